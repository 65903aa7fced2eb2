/*
 * Shows the user's trips and keeps the list current. The page makes one `TripHistory` and one
 * `TripVehicles`, loads the history on mount and closes it on unmount, and passes both down to the
 * parts that draw. `HistoryContent` turns the history's flags into an error view, a progress view
 * or the grouped list. The refresh button and the pull gesture both call `refresh`, while the row
 * at the end of the list calls `loadMore`. The parts below read the shared history as they render
 * and keep no copy, so they depend on the page being redrawn when it changes.
 */
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { cssColor } from '../components/theme';
import { TLButtonText, TLRoundedButton } from '../components/tl_rounded_button';
import { TLDashedSeparator } from '../components/tl_dashed_separator';
import { TLLoadingIcon } from '../components/tl_loading_icon';
import { TLNoticeBox, TLNoticeType } from '../components/tl_notice_box';
import { UnableToLoadDataSection } from '../components/unable_to_load_data_section';
import { useListenable } from '../components/use_listenable';
import { useContrastColor } from '../components/color_scheme';
import { CommonPage } from '../layout/common_page';
import type { Trip } from '../models/trip';
import { TripHistory } from './trip_history';
import { TripRow } from './trip_row';
import { TripVehicles } from './trip_vehicles';
import { TripsProgressIndicator } from './view_trip_page';
import { useApp } from '../layout/app_context';

/** How far a finger must pull the top of the list down to load it again. */
const PULL_TO_REFRESH_PX = 70;

/** A group's title between two thin lines. */
function GroupSeparator(props: { title: string; id: string }) {
  // The first line has a fixed width of 60 and the second takes the remaining space, so titles
  // start at the same offset whatever their length.
  const contrast = useContrastColor();
  const line = { height: 1, background: cssColor(contrast(0.15)) };
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
      <span aria-hidden style={{ ...line, width: 60, flex: 'none' }} />
      <h2
        id={props.id}
        style={{
          margin: 0,
          fontSize: 18,
          fontWeight: 700,
          whiteSpace: 'nowrap',
          color: cssColor(contrast(0.6)),
        }}
      >
        {props.title}
      </h2>
      <span aria-hidden style={{ ...line, flex: 1 }} />
    </div>
  );
}

/**
 * The heading and the section are tied together by an id, so the group is announced by its title.
 * `emptyText` matters only for an empty list; `HistoryContent` gives it to "Today" alone and
 * leaves out the other fixed groups when they have no trips.
 */
function TripsGroup(props: {
  title: string;
  trips: readonly Trip[];
  vehicles: TripVehicles;
  emptyText?: string;
  showOnlyDate?: boolean;
}) {
  const contrast = useContrastColor();
  // Each run of characters that are not letters, digits or underscores becomes one hyphen:
  // "Earlier this week" gives `trips-group-earlier-this-week`. The id comes from the title alone,
  // so titles on one page have to differ.
  const id = `trips-group-${props.title.toLowerCase().replace(/\W+/g, '-')}`;
  return (
    <section aria-labelledby={id} style={{ marginBottom: 50 }}>
      <GroupSeparator title={props.title} id={id} />
      {props.trips.length === 0 ? (
        <p
          style={{
            margin: '16px 0 0 70px',
            fontFamily: 'Poppins',
            fontSize: 16,
            fontWeight: 500,
            color: cssColor(contrast(0.8)),
          }}
        >
          {props.emptyText}
        </p>
      ) : (
        props.trips.map((trip) => (
          <TripRow
            key={trip.id}
            trip={trip}
            vehicles={props.vehicles}
            showOnlyDate={props.showOnlyDate}
          />
        ))
      )}
    </section>
  );
}

function RefreshButton(props: { history: TripHistory; text: string }) {
  // Either kind of loading disables the button, so a tap cannot ask for a refresh on top of a
  // running one. The spinner inside follows `isRefreshing` only.
  const busy = props.history.isRefreshing || props.history.isLoading;
  const contrast = useContrastColor();
  return (
    <TLRoundedButton height={36} isDisabled={busy} onTap={() => void props.history.refresh()}>
      <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
        {props.history.isRefreshing && <TLLoadingIcon size={14} color={contrast(0.8)} />}
        <TLButtonText text={props.text} fontSize={14} />
      </span>
    </TLRoundedButton>
  );
}

/**
 * Asks for the next page once the end of the list scrolls into view (or near it), and again
 * after each page for as long as the end stays in view. A failed page waits for the user.
 */
function useLoadMoreWhenVisible(target: RefObject<HTMLElement | null>, history: TripHistory) {
  // Shared by the two effects below. It is a ref because a change in visibility alone needs no
  // redraw.
  const visible = useRef(false);
  const hasMore = history.hasMore;
  // The observer reports changes in visibility, not the fact that the row is still in view. That
  // is why the second effect exists: without it a short page that leaves the row on screen would
  // end the loading.
  useEffect(() => {
    const element = target.current;
    // With no element, no further page or no `IntersectionObserver`, `visible` stays false and
    // nothing is loaded automatically.
    if (!element || !hasMore || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        visible.current = entries.some((entry) => entry.isIntersecting);
        // Scrolling the row out and back in asks again even after a failure, unlike the effect
        // below, which holds back.
        if (visible.current) void history.loadMore();
      },
      { rootMargin: '300px 0px' },
    );
    observer.observe(element);
    // Clearing the flag with the observer keeps the effect below from acting on a row that is no
    // longer watched.
    return () => {
      observer.disconnect();
      visible.current = false;
    };
  }, [target, history, hasMore]);
  // Has no dependency list on purpose of its job: it runs after every render, and the render that
  // follows a finished page is what asks for the next one. Other renders trigger it too, so
  // `loadMore` must tolerate calls while a page is on its way. Without the `loadMoreFailed` check,
  // a failure would redraw the row and at once start another attempt.
  useEffect(() => {
    if (visible.current && !history.loadMoreFailed) void history.loadMore();
  });
}

/** The end of a list that has more pages: a spinner while one loads, a way to retry after a failure. */
function LoadMoreRow(props: { history: TripHistory }) {
  const { history } = props;
  // The ref sits on the outer `div`, which stays mounted while its content switches between
  // spinner and retry button, so the observer keeps watching the same element.
  const row = useRef<HTMLDivElement>(null);
  const contrast = useContrastColor();
  useLoadMoreWhenVisible(row, history);
  return (
    <div
      ref={row}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 12,
        padding: '0 20px 20px',
      }}
    >
      {history.loadMoreFailed ? (
        <>
          <span
            role="alert"
            style={{
              fontFamily: 'Poppins',
              fontSize: 16,
              fontWeight: 500,
              color: cssColor(contrast(0.8)),
            }}
          >
            Unable to load more trips
          </span>
          <TLRoundedButton height={36} onTap={() => void history.loadMore()}>
            <TLButtonText text="Try again" fontSize={14} />
          </TLRoundedButton>
        </>
      ) : (
        <TLLoadingIcon size={24} strokeWidth={2} color={contrast(0.6)} label="Loading more trips" />
      )}
    </div>
  );
}

/**
 * Pulling the top of the scrolled list down with a finger by `PULL_TO_REFRESH_PX` and letting
 * go loads it again. Gives how far the finger is pulling, for the indicator.
 */
function usePullToRefresh(target: RefObject<HTMLElement | null>, onRefresh: () => void): number {
  // State drives the indicator, while `distance` inside the effect decides on release. The
  // listeners live across renders and would otherwise see an outdated `pull`.
  const [pull, setPull] = useState(0);
  // The caller passes a new function on each render. Reading it through a ref lets the touch
  // listeners stay attached and still call the newest one.
  const latest = useRef(onRefresh);
  useEffect(() => {
    latest.current = onRefresh;
  });
  useEffect(() => {
    const element = target.current;
    if (!element) return;
    // The scroll position is read from the nearest `main` around the content, or from the content
    // itself if there is none.
    const scroller = element.closest('main') ?? element;
    // Null means that no pull is being tracked, so moves and releases are ignored.
    let startY: number | null = null;
    let distance = 0;
    const onStart = (event: TouchEvent) => {
      // A pull can begin only at the top of the list; `<=` also accepts the negative positions of
      // elastic scrolling. A second finger fires this handler again with two touches, which drops
      // the pull in progress.
      startY =
        scroller.scrollTop <= 0 && event.touches.length === 1 ? event.touches[0].clientY : null;
      distance = 0;
    };
    const onMove = (event: TouchEvent) => {
      if (startY === null) return;
      // Movement above the starting point counts as zero: from 200, a finger at 280 gives 80 and
      // one at 150 gives 0.
      distance = Math.max(0, event.touches[0].clientY - startY);
      setPull(distance);
    };
    const onEnd = () => {
      // The threshold is inclusive: letting go at 69 does nothing, at 70 it refreshes. The
      // comparison has to come before the resets below.
      if (startY !== null && distance >= PULL_TO_REFRESH_PX) latest.current();
      startY = null;
      distance = 0;
      setPull(0);
    };
    // Passive listeners promise not to call `preventDefault`, so the browser need not wait for
    // them before scrolling.
    element.addEventListener('touchstart', onStart, { passive: true });
    element.addEventListener('touchmove', onMove, { passive: true });
    element.addEventListener('touchend', onEnd);
    element.addEventListener('touchcancel', onEnd);
    return () => {
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', onEnd);
    };
  }, [target]);
  return pull;
}

/**
 * An error is checked before loading, so it wins if both flags are set. In the list, "Today" is
 * always drawn, with its own text when empty, and the row that loads more exists only while
 * `hasMore` holds.
 */
function HistoryContent(props: { history: TripHistory; vehicles: TripVehicles }) {
  const { history, vehicles } = props;
  const { groups } = history;
  if (history.hasError) {
    return (
      <>
        <UnableToLoadDataSection message="Unable to load trips" />
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 20 }}>
          <RefreshButton history={history} text="Try again" />
        </div>
      </>
    );
  }
  if (history.isLoading) return <TripsProgressIndicator label="Loading trips" />;
  // For an empty group this gives `false`, which React draws as nothing, so the heading goes away
  // together with the rows.
  const group = (title: string, trips: readonly Trip[]): ReactNode =>
    trips.length > 0 && <TripsGroup title={title} trips={trips} vehicles={vehicles} />;
  return (
    <div style={{ padding: '30px 0' }}>
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '0 20px 20px' }}>
        <RefreshButton history={history} text="Refresh" />
      </div>
      {groups.hasActiveTrip && (
        <div style={{ marginBottom: 30 }}>
          <TLDashedSeparator />
          <div style={{ margin: '20px 20px 0' }}>
            <TLNoticeBox type={TLNoticeType.warning} text="You currently have an ongoing trip." />
          </div>
        </div>
      )}
      <TripsGroup
        title="Today"
        trips={groups.todayTrips}
        vehicles={vehicles}
        emptyText="No trips today."
      />
      {group('Earlier this week', groups.thisWeekTrips)}
      {group('Last week', groups.lastWeekTrips)}
      {group('Earlier this month', groups.thisMonthTrips)}
      {groups.monthGroups.map((month) => (
        <TripsGroup
          key={month.key}
          title={month.key}
          trips={month.trips}
          vehicles={vehicles}
          showOnlyDate
        />
      ))}
      {history.hasMore && <LoadMoreRow history={history} />}
    </div>
  );
}

/** The trip history, the second tab: every past trip, grouped by when it was made. */
export function StatsPage() {
  const app = useApp();
  // The initializer runs when the page mounts, not on each redraw, so loaded trips survive
  // renders. The vehicles below are held the same way.
  const [history] = useState(() => new TripHistory(app.tripService));
  const [vehicles] = useState(() => new TripVehicles(app.vehicleService));
  useListenable(history);
  const content = useRef<HTMLDivElement>(null);
  // The content element wraps the error and progress views too, so the gesture works in all of
  // them. The indicator is half as high as the pull, up to 60, and fades in until the threshold: a
  // pull of 35 gives 17.5 pixels at half opacity, 70 gives 35 at full opacity, and 120 or more
  // gives 60.
  const pull = usePullToRefresh(content, () => void history.refresh());
  const contrast = useContrastColor();

  // `history` keeps its identity while the page is mounted, so this loads on mount and closes on
  // unmount, not on redraws.
  useEffect(() => {
    void history.load();
    return () => history.close();
  }, [history]);

  return (
    <CommonPage showNavigationBar selectedTab={2} isScrollable padding={0}>
      <div ref={content} className="tl-stats-page">
        {pull > 0 && (
          <div
            aria-hidden
            style={{
              height: Math.min(pull / 2, 60),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              overflow: 'hidden',
              opacity: Math.min(pull / PULL_TO_REFRESH_PX, 1),
            }}
          >
            <TLLoadingIcon size={24} color={contrast(0.6)} />
          </div>
        )}
        <HistoryContent history={history} vehicles={vehicles} />
      </div>
    </CommonPage>
  );
}
