// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { expect, it } from 'vitest';
import { executeIfMounted, useMounted } from './mounted';

/**
 * Shows a promise's result as text, but sets it through `executeIfMounted`, so the flag from
 * `useMounted` decides whether a late result counts. The tests settle the promise by hand, once
 * while the component is shown and once after it is unmounted.
 */
function Loader(props: { work: Promise<string> }) {
  const mounted = useMounted();
  const [text, setText] = useState('loading');
  useEffect(() => {
    void props.work.then((result) => executeIfMounted(mounted, () => setText(result)));
  }, [mounted, props.work]);
  return <p>{text}</p>;
}

/**
 * The promise executor runs synchronously, so `resolve` is assigned before the return.
 */
function deferred() {
  let resolve!: (value: string) => void;
  const promise = new Promise<string>((r) => (resolve = r));
  return { promise, resolve };
}

it('applies a late result while the screen is shown', async () => {
  const work = deferred();
  const view = render(<Loader work={work.promise} />);
  await act(async () => work.resolve('loaded'));
  expect(view.container).toHaveTextContent('loaded');
});

it('drops a result that arrives after the screen is gone', async () => {
  const work = deferred();
  let applied = false;
  function Probe() {
    const mounted = useMounted();
    useEffect(() => {
      void work.promise.then(() => executeIfMounted(mounted, () => (applied = true)));
    }, [mounted]);
    return null;
  }
  const view = render(<Probe />);
  view.unmount();
  // Awaiting `act` lets the `then` callback run first; otherwise `applied` would be false simply
  // because nothing had happened yet.
  await act(async () => work.resolve('late'));
  expect(applied).toBe(false);
});
