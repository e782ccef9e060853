/*
 * Drives the link router with an in-memory link source and a mock kit, and checks what reaches the
 * kit, what stays queued and what is logged. Each test starts with an empty log and a router that
 * is already subscribed but has no kit bound, so emitted links queue until `bind`. The tests emit
 * links, let pending work run, then compare the mock's calls, `pendingLinks` and the collected
 * lines.
 */
import { MemoryIncomingLinks } from '../../../../../test_support/memory_ports';
import { ReownDeepLink } from '../reown_deep_link';

type Target = { dispatchEnvelope: jest.Mock<boolean, [string]> };

let logs: string[];
let links: MemoryIncomingLinks;
let deepLink: ReownDeepLink;

/**
 * A function result is evaluated on every dispatch, which lets a test make the kit throw.
 */
function target(result: boolean | (() => boolean) = false): Target {
  return { dispatchEnvelope: jest.fn((_link: string) => (typeof result === 'function' ? result() : result)) };
}

/** Lets the dispatches started without waiting run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  logs = [];
  links = new MemoryIncomingLinks();
  deepLink = new ReownDeepLink(links, (line) => logs.push(line));
  deepLink.initListener();
});

afterEach(() => deepLink.dispose());

describe('ReownDeepLink', () => {
  it('queues links before a kit exists, once each, and replays them in order on bind', async () => {
    links.emit('tessary://a');
    links.emit('tessary://b');
    links.emit('tessary://a');
    await settle();
    expect(deepLink.pendingLinks).toEqual(['tessary://a', 'tessary://b']);

    const modal = target(true);
    const callback = jest.fn();
    // `bind` empties the queue and replays it synchronously, so both links have reached the mock
    // before the callback is set.
    deepLink.bind(modal);
    deepLink.setDispatchCallback(callback);
    await settle();
    expect(modal.dispatchEnvelope.mock.calls.map(([l]) => l)).toEqual(['tessary://a', 'tessary://b']);
    expect(deepLink.pendingLinks).toEqual([]);
    expect(logs).toContain('[ReownDeepLink] handled=true');
  });

  it('hands later links to the kit, then calls the dispatch callback', async () => {
    const modal = target(false);
    const callback = jest.fn();
    deepLink.bind(modal);
    deepLink.setDispatchCallback(callback);
    links.emit('tessary://wc?wc_ev=x&topic=t');
    await settle();
    expect(modal.dispatchEnvelope).toHaveBeenCalledWith('tessary://wc?wc_ev=x&topic=t');
    expect(callback).toHaveBeenCalledTimes(1);
    // The exact list shows that a link the kit declines is not queued or retried, though the
    // callback still runs.
    expect(logs).toEqual([
      '[ReownDeepLink] dispatch tessary://wc?wc_ev=x&topic=t',
      '[ReownDeepLink] handled=false',
    ]);
  });

  it('queues again after unbind, without the old callback', async () => {
    const callback = jest.fn();
    deepLink.bind(target());
    deepLink.setDispatchCallback(callback);
    deepLink.unbind();
    links.emit('tessary://late');
    await settle();
    expect(callback).not.toHaveBeenCalled();
    expect(deepLink.pendingLinks).toEqual(['tessary://late']);
  });

  it('logs a failing dispatch with its stack and carries on', async () => {
    deepLink.bind(
      target(() => {
        throw new Error('envelope broken');
      }),
    );
    links.emit('tessary://x');
    await settle();
    // Index 0 holds the line written before the kit is called; the `s` flag lets the pattern cross
    // line breaks into the stack.
    expect(logs[1]).toMatch(/^\[ReownDeepLink\] dispatch error: envelope broken\n.*Error: envelope broken/s);
  });

  it('dispatches a launch link, skips an empty one, and logs stream errors', async () => {
    const modal = target();
    deepLink.bind(modal);
    links.initialLink = '';
    await deepLink.checkInitialLink();
    links.initialLink = 'tessary://launch';
    await deepLink.checkInitialLink();
    expect(modal.dispatchEnvelope.mock.calls).toEqual([['tessary://launch']]);
    links.fail(new Error('stream closed'));
    expect(logs).toContain('[ReownDeepLink] error stream closed');
  });

  it('reports a failing initial-link lookup and a failing subscription in the log only', async () => {
    // `afterEach` disposes this replacement; its `subscribe` threw, so there is no unsubscribe
    // function to call.
    deepLink = new ReownDeepLink(
      {
        getInitialLink: () => Promise.reject(new Error('no host')),
        subscribe: () => {
          throw new Error('no stream');
        },
      },
      (line) => logs.push(line),
    );
    deepLink.initListener();
    await deepLink.checkInitialLink();
    expect(logs).toEqual([
      '[ReownDeepLink] initListener: no stream',
      '[ReownDeepLink] checkInitialLink: no host',
    ]);
  });

  it('never logs the key of a pairing URI it is handed', async () => {
    // No kit is needed here, because the dispatch line is logged before the router decides to
    // queue. The key appears once percent-encoded and once plain, so redaction must catch both
    // forms.
    links.emit('tessary://wc?uri=wc%3Aabc%402%3FsymKey%3Ddeadbeefcafe');
    links.emit('wc:abc@2?relay-protocol=irn&symKey=deadbeefcafe');
    await settle();
    expect(logs.join('\n')).not.toContain('deadbeefcafe');
    // Redaction applies to log lines only; both links still wait in the queue.
    expect(deepLink.pendingLinks).toHaveLength(2);
  });
});
