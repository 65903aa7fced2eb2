// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { renderThemed } from '../../test/support/test_support';
import { TLSlidingPanel } from './tl_sliding_panel';

/**
 * Owns the open flag as a real screen would. The panel only reports a change through
 * `onOpenChanged`, so without this state a finished drag would fall back to the old height.
 */
function Panel(props: { initiallyOpen: boolean }) {
  const [open, setOpen] = useState(props.initiallyOpen);
  return (
    <TLSlidingPanel
      label="Summary"
      isOpen={open}
      onOpenChanged={setOpen}
      openHeight={192}
      closedHeight={44}
    >
      <button type="button">Inside</button>
    </TLSlidingPanel>
  );
}

/** A drag on the handle from `fromY` through `path` to its last point, then let go. */
function drag(fromY: number, path: number[]) {
  // The last two points of `path` decide the flick and the total travel decides the height. An
  // empty path lets go where it was pressed.
  const handle = screen.getByTestId('sliding-panel-handle');
  fireEvent.pointerDown(handle, { button: 0, clientY: fromY, pointerId: 1 });
  for (const y of path) fireEvent.pointerMove(handle, { clientY: y, pointerId: 1 });
  fireEvent.pointerUp(handle, { clientY: path.at(-1) ?? fromY, pointerId: 1 });
}

const panel = () => screen.getByRole('region', { name: 'Summary' });

describe('TLSlidingPanel', () => {
  // Half way is (192 + 44) / 2 = 118. The repeated 480 makes the last movement zero, so the height
  // 44 + 20 = 64 decides and the panel closes. The flick down ends at 192 - 40 = 152, above half
  // way, yet closes because its last 20 pixels went down. The tap moves 2 pixels, under the slop
  // of 4.
  it.each([
    ['a drag up past half way opens a closed panel', false, 500, [450, 400], 'true'],
    ['a short drag up that is let go still snaps back closed', false, 500, [480, 480], 'false'],
    ['a flick down closes an open panel', true, 400, [420, 440], 'false'],
    ['a tap that barely moves changes nothing', true, 400, [402], 'true'],
  ])('%s', (_case, initiallyOpen, fromY, path, open) => {
    renderThemed(<Panel initiallyOpen={initiallyOpen} />);
    drag(fromY, path);
    expect(panel()).toHaveAttribute('data-open', open);
    expect(panel()).toHaveStyle({ height: open === 'true' ? '192px' : '44px' });
  });

  it('follows the pointer while dragged, within its two heights', () => {
    renderThemed(<Panel initiallyOpen={false} />);
    const handle = screen.getByTestId('sliding-panel-handle');
    fireEvent.pointerDown(handle, { button: 0, clientY: 500, pointerId: 1 });
    // 60 pixels up from the closed height gives 44 + 60 = 104; the next move would give 444 and is
    // held at 192.
    fireEvent.pointerMove(handle, { clientY: 440, pointerId: 1 });
    expect(panel()).toHaveStyle({ height: '104px' });
    fireEvent.pointerMove(handle, { clientY: 100, pointerId: 1 });
    expect(panel()).toHaveStyle({ height: '192px' });
  });

  it("keeps a closed panel's content out of reach, and an open one's in reach", () => {
    renderThemed(<Panel initiallyOpen={false} />);
    // The button is found while closed because the children stay mounted; only the `inert` wrapper
    // changes.
    expect(screen.getByRole('button', { name: 'Inside' }).closest('[inert]')).not.toBeNull();
    drag(500, [450, 400]);
    expect(screen.getByRole('button', { name: 'Inside' }).closest('[inert]')).toBeNull();
  });
});
