import { createHash } from 'node:crypto';
import yaml from 'js-yaml';
import { startService, type RunningService } from '../app.js';

let service: RunningService;
beforeAll(async () => {
  service = await startService({ log: () => undefined });
});
afterAll(() => service.close());

type Feed = { version: string; path: string; sha512: string; files: { url: string; sha512: string; size: number }[] };

async function feedAt(folder: string): Promise<{ feed: Feed; address: URL }> {
  const address = new URL(`${service.url}${folder}latest.yml`);
  const answer = await fetch(address);
  expect(answer.status).toBe(200);
  return { feed: yaml.load(await answer.text()) as Feed, address };
}

describe('the update feed', () => {
  it.each([
    ['/updates/', { sameVersion: true, matches: true }],
    ['/updates/newer/', { sameVersion: false, matches: true }],
    ['/updates/bad-sha512/', { sameVersion: false, matches: false }],
    ['/updates/bad-size/', { sameVersion: false, matches: false }],
  ])('%s names a package the service serves', async (folder, { sameVersion, matches }) => {
    const { feed, address } = await feedAt(folder);
    expect(feed.version === '1.4.3').toBe(sameVersion);
    const [file] = feed.files;
    // The package address is read relative to the feed, as the updater reads it.
    const pkg = await fetch(new URL(file.url, address));
    expect(pkg.status).toBe(200);
    const body = Buffer.from(await pkg.arrayBuffer());
    const digest = createHash('sha512').update(body).digest('base64');
    expect(digest === file.sha512 && body.length === file.size).toBe(matches);
  });
});
