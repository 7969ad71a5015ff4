/*
 * Runs the real start script in a child process and checks its printed text against the live
 * sample provider. The helper gathers output until the demo account line; the test then parses the
 * playlist address and account from it and calls both.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { call } from './testing';

const ROOT = path.resolve(__dirname, '..');

/** Starts `npm start`'s script on free ports and collects what it prints up to the demo account. */
function startPrinting(): Promise<{ child: ChildProcess; printed: string }> {
  const env = { ...process.env };
  // With a sample password set, the script prints the setting's name instead of the password, and
  // the login below would fail.
  delete env.LUMIVO_SAMPLE_USER;
  delete env.LUMIVO_SAMPLE_PASSWORD;
  delete env.LUMIVO_DEMO_PASSWORD;
  const child = spawn(
    process.execPath,
    [
      '-r',
      './test-support/register.js',
      'devservice/start.ts',
      '--memory',
      '--no-web',
      '--port',
      '0',
      '--provider-port',
      '0',
    ],
    { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let printed = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      printed += chunk.toString('utf8');
      // Chunks can split a line, so the whole text is tested, up to the newline. The provider's
      // lines are printed before this one.
      if (/Demo account:.*\n/.test(printed)) resolve({ child, printed });
    });
    // Once resolved, this reject does nothing, so the final kill is harmless.
    child.on('exit', (code) => reject(new Error(`The start ended with ${code}: ${printed}`)));
  });
}

jest.setTimeout(60000);

test("the start prints the sample provider's account, and its addresses answer", async () => {
  const { child, printed } = await startPrinting();
  try {
    const m3u = /^ {2}M3U playlist: +(\S+)$/m.exec(printed)?.[1] ?? '';
    const xtream = /^ {2}Xtream account: +(\S+) +user name (\S+), password (\S+)$/m.exec(printed);
    expect(m3u).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/get\.php\?/);
    // Index 0 is the whole match and 1 the address, leaving user name and password.
    expect(xtream?.slice(2)).toEqual(['demo', 'lumivo-sample']);
    const list = await call(m3u, '');
    expect(list.status).toBe(200);
    expect(list.text.startsWith('#EXTM3U')).toBe(true);
    const [, portal, user, password] = xtream ?? [];
    const account = await call(portal, `/player_api.php?username=${user}&password=${password}`);
    expect(account.body.user_info).toMatchObject({ auth: 1 });
  } finally {
    child.kill();
  }
});
