// A page with three screens over the app's API client: one that loads when it is drawn, one
// that waits for an answer and takes progress reports, one that asks again for each key it is
// given; the browser tests leave them while their answers are still on the way. Built only for
// the tests, never shipped.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { call, failureText } from '../src/api/client.js';
import { useAnswer, useLoaded, useScreenWaits } from '../src/api/server-state.js';
import { NavigatorRoot, useNavigator } from '../src/navigation/navigator.js';

/**
 * Held outside the screens, so what a screen recorded can still be read after it has gone away.
 */
const results: unknown[][] = [];
Object.assign(window, { __results: results });

function Home() {
  const navigator = useNavigator();
  return (
    <div data-screen="home">
      <button onClick={() => void navigator.push(<Loader />)}>loader</button>
      <button onClick={() => void navigator.push(<Waiter />)}>waiter</button>
      <button onClick={() => void navigator.push(<Asker />)}>asker</button>
    </div>
  );
}

function Loader() {
  const navigator = useNavigator();
  // The arrow function is new on each render, but useLoaded keeps the first one, so drawing again
  // does not call listShares again.
  const shares = useLoaded(() => call('listShares', {}));
  // Runs again when the held value changes, not only after the load. With three shares, "drop
  // first" records a second 'loaded' entry with two. An empty list is recorded again too, as slice
  // makes a new array; before the answer the value stays undefined and nothing is added.
  useEffect(() => {
    if (shares.value !== undefined) results.push(['loaded', shares.value]);
    if (shares.error !== undefined) results.push(['load failed', shares.error]);
  }, [shares.value, shares.error]);
  return (
    <div data-screen="loader">
      <p data-role="state">
        {shares.error ?? (shares.value === undefined ? '正在读取' : `${shares.value.length} 条`)}
      </p>
      <button onClick={() => shares.set((list) => list?.slice(1))}>drop first</button>
      <button onClick={() => navigator.pop()}>leave</button>
    </div>
  );
}

function Waiter() {
  const navigator = useNavigator();
  const { whileShown, whileShownDo, shown } = useScreenWaits();
  // Once the screen has gone, whileShown never settles, so neither the answer, the failure nor the
  // finally block is reached. 'after the wait' is therefore recorded only if the answer came while
  // the screen was shown.
  const ask = async () => {
    try {
      const info = await whileShown(call('appInfo', {}));
      results.push(['answer', info]);
    } catch (error) {
      results.push(['failure', failureText(error)]);
    } finally {
      results.push(['after the wait']);
    }
  };
  useEffect(() => {
    // Put on window without a cleanup, so both can still be called after the screen has gone:
    // __report then adds nothing and __shown() gives false.
    const report = whileShownDo((count: number) => results.push(['report', count, shown()]));
    Object.assign(window, { __report: report, __shown: shown });
  }, [shown, whileShownDo]);
  return (
    <div data-screen="waiter">
      <button onClick={() => void ask()}>ask</button>
      <button onClick={() => navigator.pop()}>leave</button>
    </div>
  );
}

function Asker() {
  const navigator = useNavigator();
  const [key, setKey] = useState<string>();
  // Nothing is asked while the key is undefined. Pressing a and then b before a's answer drops
  // that answer, so only "b: ..." appears. While b is on its way, an earlier answer to a stays on
  // the page, and the key in front tells which it is.
  const answered = useAnswer(key, (path) => call('browseFolders', { path }));
  const text =
    answered === undefined
      ? ''
      : `${answered.key}: ${answered.ok ? JSON.stringify(answered.value) : failureText(answered.error)}`;
  // Compares the finished text, so an answer that reads the same as the one shown is not recorded
  // twice.
  useEffect(() => {
    if (text !== '') results.push(['answered', text]);
  }, [text]);
  return (
    <div data-screen="asker">
      <p data-role="answer">{text}</p>
      <button onClick={() => setKey('a')}>ask a</button>
      <button onClick={() => setKey('b')}>ask b</button>
      <button onClick={() => navigator.pop()}>leave</button>
    </div>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<NavigatorRoot home={<Home />} />);
