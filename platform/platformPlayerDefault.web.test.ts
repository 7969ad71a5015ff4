import { quietPlays } from './platformPlayerDefault.web';

// The web player itself needs a browser; only the wrapping of its video element is tried here.
jest.mock('./platformPlayerExpo', () => ({
  createPlatformPlayer: jest.fn(),
  nativePlayerOf: jest.fn(),
}));
jest.mock('./streamHeadersDefault', () => ({ streamHeaders: {} }));

test('a play the browser refuses reaches no one as an uncaught rejection, but its caller sees it', async () => {
  const unhandled = jest.fn();
  process.on('unhandledRejection', unhandled);
  try {
    const refusal = new Error('The play() request was interrupted by a new load request.');
    const video = { play: jest.fn(() => Promise.reject(refusal)) };
    quietPlays(video as never);
    // The web player's own call, which looks at nothing.
    void video.play();
    await expect(video.play()).rejects.toBe(refusal);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(unhandled).not.toHaveBeenCalled();
  } finally {
    process.off('unhandledRejection', unhandled);
  }
});
