import { push } from '../push';

const mockTokenCall = jest.fn();

// The package's native side cannot load under Jest; the adapter is what is tested here.
jest.mock('expo-notifications', () => ({
  getDevicePushTokenAsync: () => mockTokenCall(),
}));

describe('starting the push service', () => {
  afterEach(() => jest.useRealTimers());

  test('a build without Firebase configuration fails at once', async () => {
    mockTokenCall.mockRejectedValueOnce(new Error('Default FirebaseApp is not initialized'));
    await expect(push.start()).rejects.toThrow('Default FirebaseApp is not initialized');
  });

  test('a configured phone that answers is started', async () => {
    mockTokenCall.mockResolvedValueOnce({ type: 'android', data: 'fcm-1' });
    await expect(push.start()).resolves.toBeUndefined();
  });

  test('a phone that does not answer (offline) does not hold the start-up', async () => {
    jest.useFakeTimers();
    mockTokenCall.mockReturnValueOnce(new Promise(() => undefined));
    const started = push.start();
    await jest.advanceTimersByTimeAsync(2000);
    await expect(started).resolves.toBeUndefined();
  });

  test.each([
    [{ type: 'android', data: 'fcm-2' }, 'fcm-2'],
    [{ type: 'android', data: '' }, null],
  ])('the token %j reads as %j', async (token, expected) => {
    mockTokenCall.mockResolvedValueOnce(token);
    await expect(push.getToken()).resolves.toBe(expected);
  });
});
