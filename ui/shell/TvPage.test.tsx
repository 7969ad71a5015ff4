import { act, fireEvent, screen } from '@testing-library/react-native';

import type { CameraAccess, CameraPermission } from '../../platform/camera';
import { renderWithShell } from '../../test-support/renderShell';
import { shellSuite, titles, type ShellHarness } from '../../test-support/shellHarness';
import { flush } from '../../test-support/timing';
import { ServicesProvider } from '../services';
import type { AppServices } from '../../app/services';
import { TvPage } from './TvPage';
import { TvQrScanner } from './TvQrScanner';

// The first render of a file loads the whole toolkit, which is slow on a busy machine.
jest.setTimeout(20000);

// Jest lifts this call above the imports, so the factory may not use ordinary outer names: it
// loads React Native itself, and `mockSeen` is allowed for its "mock" prefix. That constant is
// read only when the button is pressed, by which time it has been initialised.
jest.mock('../../platform/qrCameraView', () => {
  const { Pressable, Text } = jest.requireActual('react-native');
  return {
    // A camera whose two buttons stand for a code in view and a camera that fails.
    QrCameraView: ({ onScanned, onFailed }: { onScanned(t: string): void; onFailed(): void }) => (
      <>
        <Pressable role="button" aria-label="camera sees" onPress={() => onScanned(mockSeen.text)}>
          <Text>camera</Text>
        </Pressable>
        <Pressable role="button" aria-label="camera fails" onPress={onFailed}>
          <Text>fail</Text>
        </Pressable>
      </>
    ),
  };
});
/**
 * An object and not a plain string, so a test can change what the camera sees between two presses
 * without rendering again.
 */
const mockSeen = { text: '' };

const suite = shellSuite();
let h: ShellHarness;

beforeEach(async () => {
  h = suite.harness();
  h.script.catalogs = { live: titles('live', 3) };
  h.shell.open();
  await flush();
});

test('"Connect TV" waits for exactly 8 characters; the field takes no ninth', () => {
  renderWithShell(h.shell, <TvPage />);
  expect(screen.getByText('THE BIG SCREEN')).toBeTruthy();
  expect(screen.getByText('Your TV.\nYour next watch.')).toBeTruthy();
  const field = screen.getByLabelText('TV sign-in code');
  expect(field.props).toMatchObject({
    maxLength: 8,
    autoCapitalize: 'characters',
    placeholder: 'A1B2C3D4',
  });
  // Seven characters leave the button disabled; the eighth, below, enables it.
  fireEvent.changeText(field, 'a1b2c3d');
  expect(screen.getByRole('button', { name: 'Connect TV', disabled: true })).toBeTruthy();
  fireEvent.changeText(field, 'a1b2c3d4');
  fireEvent.press(screen.getByRole('button', { name: 'Connect TV' }));
  expect(h.dialogs.shown.map((d) => d.title)).toEqual(['Connect this TV?']);
  fireEvent.press(screen.getByRole('button', { name: 'Scan TV QR code' }));
  expect(h.state('pairing').scannerOpen).toBe(true);
});

/**
 * Builds a camera that plays back a list of permission answers, shared by reading and by
 * requesting in the order of the calls. The last answer repeats: with two answers, calls one, two
 * and three give the first, the second and the second again. The list must not be empty.
 */
function cameraWith(answers: CameraPermission[]) {
  let at = 0;
  const next = () => Promise.resolve(answers[Math.min(at++, answers.length - 1)]);
  const camera: CameraAccess & { settings: number } = {
    settings: 0,
    permission: next,
    requestPermission: next,
    openSettings: async () => {
      camera.settings += 1;
    },
  };
  return camera;
}

function renderScanner(camera: CameraAccess, onCode = jest.fn(), onClose = jest.fn()) {
  // Only the camera is supplied, as it is the one service the scanner takes from the provider; the
  // double cast gets the partial object past the type check.
  const services = { camera } as unknown as AppServices;
  renderWithShell(
    h.shell,
    <ServicesProvider services={services}>
      <TvQrScanner base="https://service.test" onCode={onCode} onClose={onClose} />
    </ServicesProvider>,
  );
  return { onCode, onClose };
}

test('the scanner asks only through "Allow camera", then offers the settings once refused for good', async () => {
  renderScanner(
    cameraWith([
      { granted: false, canAskAgain: true },
      { granted: false, canAskAgain: false },
    ]),
  );
  // Lets the first answer arrive. It can still be asked again, so the request button shows; the
  // second answer, used up by pressing it, brings the settings button.
  await act(flush);
  expect(screen.getByText('Scan TV QR code')).toBeTruthy();
  expect(
    screen.getByText(
      'Allow camera access to scan the code, or close this screen and type it manually.',
    ),
  ).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Allow camera' }));
  await act(flush);
  expect(screen.getByRole('button', { name: 'Open phone settings' })).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Allow camera' })).toBeNull();
});

test('a granted camera hands one valid code over and words what it cannot use', async () => {
  const { onCode, onClose } = renderScanner(cameraWith([{ granted: true, canAskAgain: true }]));
  await act(flush);
  mockSeen.text = 'https://other.test/activate?code=A1B2C3D4';
  fireEvent.press(screen.getByRole('button', { name: 'camera sees' }));
  expect(screen.getByText('This is not a Lumivo TV sign-in code.')).toBeTruthy();
  // The app's own scheme is accepted too, and the lower-case code is handed over in capitals.
  mockSeen.text = 'kelvaro://activate?code=a1b2c3d4';
  fireEvent.press(screen.getByRole('button', { name: 'camera sees' }));
  fireEvent.press(screen.getByRole('button', { name: 'camera sees' }));
  // Comparing the whole call list checks the value and the count together: two sightings of one
  // code give a single call.
  expect(onCode.mock.calls).toEqual([['A1B2C3D4']]);
  fireEvent.press(screen.getByRole('button', { name: 'camera fails' }));
  expect(
    screen.getByText('Unable to open the camera. You can enter the TV code manually.'),
  ).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Close scanner' }));
  expect(onClose).toHaveBeenCalledTimes(1);
});
