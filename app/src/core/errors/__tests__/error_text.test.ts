import { withTimeout } from '../../utils/async_limits';
import {
  errorText,
  failureMessage,
  messageOf,
  textForm,
  userText,
  withoutExceptionPrefix,
} from '../error_text';
import { TimeLimitExceeded, TimeoutError } from '../failures';

class ApiLike extends Error {
  override toString(): string {
    return this.message;
  }
}

describe('withoutExceptionPrefix', () => {
  it.each([
    ['Exception: 已取消登录', '已取消登录'],
    ['Exception: Exception: x', 'Exception: x'],
    ['登录失败 Exception: 网络错误', '登录失败 网络错误'],
    ['ApiException: 10', 'ApiException: 10'],
    ['sign_in_failed: ApiException: 10: ', 'sign_in_failed: ApiException: 10: '],
    ['PlatformException(x)', 'PlatformException(x)'],
    ['', ''],
  ])('%j → %j', (text, expected) => {
    expect(withoutExceptionPrefix(text)).toBe(expected);
  });
});

describe('text forms of failures', () => {
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  it.each([
    // failure, messageOf, textForm, errorText
    [new Error('断开'), '断开', '断开', '断开'],
    [new TypeError('boom'), 'boom', 'TypeError: boom', 'boom'],
    [new ApiLike('余额不足'), '余额不足', '余额不足', '余额不足'],
    [new TimeoutError('登录请求超时'), '登录请求超时', '登录请求超时', '登录请求超时'],
    ['失败', '失败', '失败', '失败'],
    [{ code: 5000, message: 'User rejected.' }, '[object Object]', '[object Object]', 'User rejected.'],
    [{ code: 1 }, '[object Object]', '[object Object]', '{"code":1}'],
    [circular, '[object Object]', '[object Object]', '[object Object]'],
    [new Error(''), '', '', 'Error'],
  ])('%p', (failure, message, form, text) => {
    expect([messageOf(failure), textForm(failure), errorText(failure)]).toEqual([message, form, text]);
  });

  it('user texts drop one standalone prefix from the message or the text form', () => {
    expect(failureMessage(new TypeError('Exception: 出错'))).toBe('出错');
    expect(userText(new TypeError('Exception: 出错'))).toBe('TypeError: 出错');
    expect(userText(new ApiLike('Exception: Exception: x'))).toBe('Exception: x');
  });
});

describe('withTimeout', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('fails with a time-out whose text form is the given text, and leaves no timer behind otherwise', async () => {
    const late = withTimeout(new Promise(() => undefined), 100, '打开钱包超时');
    jest.advanceTimersByTime(100);
    const error = await late.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutError);
    expect(String(error)).toBe('打开钱包超时');

    await expect(withTimeout(Promise.resolve(7), 100, 'x')).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error('own')), 100, 'x')).rejects.toThrow('own');
    expect(jest.getTimerCount()).toBe(0);
  });

  it('our own abort reason says its limit and is not a user-facing time-out', () => {
    const reason = new TimeLimitExceeded(50);
    expect([reason.name, reason.limitMs, reason instanceof TimeoutError]).toEqual([
      'TimeLimitExceeded',
      50,
      false,
    ]);
  });
});
