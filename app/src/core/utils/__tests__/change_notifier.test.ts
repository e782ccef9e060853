/*
 * Pins how `ChangeNotifier` treats repeated adds, removal, disposal and changes to the listeners
 * during a notification.
 */
import { ChangeNotifier } from '../change_notifier';

describe('ChangeNotifier', () => {
  it('bumps the version and calls each listener once per notification', () => {
    const n = new ChangeNotifier();
    const calls: number[] = [];
    // Records the version seen inside the call, so [1, 2] proves that it rises before listeners
    // run and that the second add has no effect.
    const listener = () => calls.push(n.version);
    n.addListener(listener);
    n.addListener(listener);
    n.notifyListeners();
    n.notifyListeners();
    expect(calls).toEqual([1, 2]);
    n.removeListener(listener);
    n.notifyListeners();
    expect(calls).toEqual([1, 2]);
  });

  it('ignores notifications and new listeners after dispose', () => {
    const n = new ChangeNotifier();
    const listener = jest.fn();
    n.addListener(listener);
    n.dispose();
    n.notifyListeners();
    n.addListener(listener);
    n.notifyListeners();
    expect(listener).not.toHaveBeenCalled();
    expect(n.isDisposed).toBe(true);
  });

  it('lets a listener remove itself while notifying', () => {
    const n = new ChangeNotifier();
    const second = jest.fn();
    const first = () => n.removeListener(first);
    n.addListener(first);
    n.addListener(second);
    n.notifyListeners();
    n.notifyListeners();
    // Walking a live array by index would skip `second` once `first` removed itself, giving 1.
    expect(second).toHaveBeenCalledTimes(2);
  });
});
