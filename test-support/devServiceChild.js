// Child process of the development service's survival tests: the service with its sample
// provider and one verified account, in a process of its own, so a test can see whether a
// request ends it. Prints the addresses as one JSON line. Options come as JSON in argv[2].
require('./register');

const { startDevService } = require('../devservice/server');

void (async () => {
  const options = JSON.parse(process.argv[2] || '{}');
  const service = await startDevService({ memory: true, ffmpeg: false, log: false, ...options });
  await service.seedAccount({
    email: 'viewer@example.com',
    password: 'correct horse battery',
    name: 'Viewer',
    playlists: [],
  });
  process.stdout.write(
    `${JSON.stringify({ url: service.url, providerUrl: service.providerUrl })}\n`,
  );
})();
