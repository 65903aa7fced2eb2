import { CommonPage } from './common_page';

/**
 * The tab of the bottom bar that each tab screen still drawn as a placeholder stands for: it
 * carries the bar, so that the tabs built already can be reached through it.
 */
const TAB_OF_PLACEHOLDER: Readonly<Record<string, number>> = {
  CurrentTripPage: 1,
  SettingsPage: 4,
};

/** A screen that is not built yet: it shows its name, so a journey can tell where it landed. */
export function PlaceholderPage(props: { name: string }) {
  const title = (
    <h1 style={{ fontFamily: 'Poppins', fontSize: 20, fontWeight: 500, margin: 0 }}>
      {props.name}
    </h1>
  );
  const tab = TAB_OF_PLACEHOLDER[props.name];
  if (tab !== undefined) {
    return (
      <CommonPage showNavigationBar selectedTab={tab} padding={20}>
        <div className="tl-placeholder-page">{title}</div>
      </CommonPage>
    );
  }
  return (
    <main className="tl-placeholder-page" style={{ flex: 1, padding: 20 }}>
      {title}
    </main>
  );
}
