import { act } from '@testing-library/react-native';

/**
 * Animation frames that run when the test says (`runFrame`), installed before each test of the file that
 * calls this, so a test sees the frames a view waits for on any machine.
 */
export function controlledAnimationFrames(): { runFrame: () => Promise<void> } {
  let pending = new Map<number, FrameRequestCallback>();
  let lastId = 0;
  beforeEach(() => {
    pending = new Map();
    jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((callback) => {
      pending.set(++lastId, callback);
      return lastId;
    });
    jest
      .spyOn(globalThis, 'cancelAnimationFrame')
      .mockImplementation((id) => void pending.delete(Number(id)));
  });
  const runFrame = () =>
    act(() => {
      const due = [...pending.values()];
      pending = new Map();
      for (const callback of due) callback(performance.now());
    });
  return { runFrame };
}
