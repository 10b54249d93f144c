// A page that drives the navigation stack and the platform helpers for the browser tests;
// it is built only for them, never shipped.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { NavigatorRoot, useNavigator, useRefuseBack } from '../src/navigation/navigator.js';
import { afterNextFrame, elementRect } from '../src/platform/platform-hooks.js';

/**
 * One array for the life of the page, shared with window by reference: add to it with push, since
 * assigning a new array here would leave window.__results showing the old one.
 */
const results: unknown[][] = [];
Object.assign(window, { __results: results });

function Home() {
  const navigator = useNavigator();
  return (
    <div data-screen="home">
      <button
        onClick={() =>
          void navigator
            .showDialog<boolean>((close) => (
              <div data-screen="dialog">
                <p>确定吗？</p>
                <button onClick={() => close(true)}>是</button>
                <button onClick={() => close(false)}>否</button>
              </div>
            ))
            .then((answer) => results.push(['dialog', answer]))
        }
      >
        dialog
      </button>
      <button
        onClick={() =>
          void navigator
            .showBottomSheet<string>((close) => (
              <div data-screen="sheet">
                <button onClick={() => close('picked')}>pick</button>
              </div>
            ))
            .then((answer) => results.push(['sheet', answer]))
        }
      >
        sheet
      </button>
      <button
        onClick={() =>
          void navigator.push<string>(<Pushed />).then((answer) => results.push(['push', answer]))
        }
      >
        push
      </button>
      <button onClick={() => navigator.showMessage('第一条')}>message one</button>
      <button onClick={() => navigator.showMessage('第二条')}>message two</button>
      <button
        id="measured"
        onClick={(event) => {
          // Read before the wait: React clears the event's currentTarget once the handler returns,
          // so reading it inside the frame callback would give null.
          const target = event.currentTarget;
          afterNextFrame(() => {
            const rect = elementRect(target);
            // An element without a rectangle is recorded as it came, instead of failing on rect.x.
            results.push(['rect', rect && { x: rect.x, y: rect.y, width: rect.width }]);
            // This div is never put into the document. A missing rectangle is written as null, so
            // the entry holds a definite value and not undefined.
            results.push(['detached', elementRect(document.createElement('div')) ?? null]);
          });
        }}
      >
        measure
      </button>
    </div>
  );
}

function Pushed() {
  const navigator = useNavigator();
  const [locked, setLocked] = useState(false);
  // Starts as false and is given the current state on each render. The lock button sets it to true
  // and nothing on this screen sets it back, so the refusal holds until the screen goes away.
  useRefuseBack(locked);
  // Finish pops with 'done', the value for the promise that Home's push waits on, which is then
  // recorded as ['push', 'done']. Replace puts another element in this screen's place and passes
  // no value.
  return (
    <div data-screen="pushed">
      <button onClick={() => navigator.pop('done')}>finish</button>
      <button onClick={() => setLocked(true)}>lock</button>
      <button onClick={() => navigator.replace(<div data-screen="replaced">replaced</div>)}>
        replace
      </button>
    </div>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<NavigatorRoot home={<Home />} />);
