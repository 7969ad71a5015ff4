/*
 * Checks the keyring against real key files, in a temporary folder made before each test and
 * removed after it. Two keyrings built on one folder stand for the service before and after a
 * restart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createKeyring } from './secrets';
import { startTestService } from './testing';

let dataDir = '';
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-key-'));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

test('a key file is made once and read again, so sealed passwords open after a restart', () => {
  const sealed = createKeyring({ dataDir }).seal('provider password');
  // The second keyring must find the file the first one wrote; with a different key, `open` would
  // return ''.
  expect(createKeyring({ dataDir }).open(sealed)).toBe('provider password');
});

// 'ab' sixteen times is 32 hexadecimal digits, half of the 64 needed. An empty file still exists,
// so it counts as a bad key and not as "no key yet".
test.each([
  ['text that is no key', 'not a key at all'],
  ['a key cut short', 'ab'.repeat(16)],
  ['an empty file', ''],
])('a key file holding %s stops the start and is left as it was', async (_label, content) => {
  const file = path.join(dataDir, 'secret.key');
  fs.writeFileSync(file, content);
  await expect(startTestService({ memory: false, dataDir, provider: false })).rejects.toThrow(
    /secret\.key does not hold a key/,
  );
  expect(fs.readFileSync(file, 'utf8')).toBe(content);
});

test("a mailed code is kept as a hash keyed by the service's key: a copy of the database alone does not give it away", () => {
  const [first, again, other] = ['a', 'a', 'b'].map((digit) =>
    createKeyring({ key: digit.repeat(64) }),
  );
  expect(first.codeHash('123456')).toBe(again.codeHash('123456'));
  expect(first.codeHash('123456')).not.toBe(other.codeHash('123456'));
  expect(first.codeHash('123456')).not.toBe(first.codeHash('123457'));
});
