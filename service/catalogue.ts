// The stand-in service's catalogue: movies by category, series with their episodes, upcoming titles
// and the home page's choices, seeded afresh for every start. Every other route module reads titles
// from here: `findTitle` finds any title by id, and `titleAnswer` builds the record a title page
// reads, with the decorators that other modules add (the user's rental, an episode's lock).
//
// Ids are stable between starts so tests and people can name a title: movies 1-46, classics
// 101-114, short films 151-161, theatricals 181-190, upcoming 301-305, series 501-513 and each
// series' episodes at series id × 100 + n (50101, 50102, ...).
import type { SeedUser } from './state.js';

export type Category = 'uncategorized' | 'classic' | 'short-film' | 'theatricals';
export const CATEGORIES: readonly Category[] = ['uncategorized', 'classic', 'short-film', 'theatricals'];

export type PosterSize = 'sm' | 'md' | 'lg';
export const POSTER_SIZES: Record<PosterSize, { width: number; height: number }> = {
  sm: { width: 320, height: 180 },
  md: { width: 640, height: 360 },
  lg: { width: 1280, height: 720 },
};

export type Price = number | string;

/** What every kind of title carries. */
interface TitleFields {
  id: number;
  title: string;
  rating: string;
  release_year: number;
  /** Seconds; an episode may have 0. */
  duration: number;
  genres: { title: string }[];
  aired_at: string;
  synopsis: string;
  starring: string;
  credits: string;
  purchase_expires_after: number;
  cost_1920: Price;
  cost_1280: Price;
  cost_800: Price;
  cost_640: Price;
  /** The poster sizes this title has; a missing size is left out of its `posters`. */
  posterSizes: PosterSize[];
}

export interface SeedMovie extends TitleFields {
  kind: 'movie';
  category: Category;
  /** Listed by "upcoming" and the home page's "Coming Soon" instead of the category lists. */
  upcoming: boolean;
  director: { name: string };
}

export interface SeedEpisode extends TitleFields {
  kind: 'episode';
  seriesId: number;
  /** 1-based place in its series. */
  number: number;
}

export interface SeedSeries extends TitleFields {
  kind: 'series';
  owner: { name: string };
  /** The count the service states, which may differ from the episodes it lists so far. */
  videos_count: number;
  disable_single_episode_purchase: boolean;
  episodes: SeedEpisode[];
}

export type SeedTitle = SeedMovie | SeedSeries | SeedEpisode;

/** A record as the service sends it (snake_case fields, absolute picture addresses). */
export type TitleJson = Record<string, unknown>;

export interface TitleContext {
  /** The signed-in user the answer is for. */
  user: SeedUser;
  record: SeedTitle;
}

/**
 * Adds to a title answer what depends on the user (e.g. `paymentInfo`, an episode's `lockStatus`).
 * Called for the title itself and, for a series, for each episode in its `videos`.
 */
export type TitleDecorator = (answer: TitleJson, context: TitleContext) => void;

export interface Catalogue {
  movies: SeedMovie[];
  series: SeedSeries[];
  home: { featured: number[]; newArrivals: number[]; comingSoon: number[] };
  decorators: TitleDecorator[];
}

// ---------------------------------------------------------------------------------------------
// Seed data

const MOVIES: [string, string][] = [
  ['The Long Monsoon', 'Drama'],
  ['Aizawl Nights', 'Romance'],
  ['Paper Lanterns', 'Drama'],
  ['The Last Ferry', 'Thriller'],
  ['Hill Station Blues', 'Comedy'],
  ['Silent Bamboo', 'Mystery'],
  ['Red Earth Road', 'Adventure'],
  ['A Song for Mami', 'Family'],
  ['The Tea Estate', 'Drama'],
  ['Beyond the Ridge', 'Adventure'],
  ['River of Glass', 'Thriller'],
  ['Midnight Market', 'Crime'],
  ["The Weaver's Daughter", 'Drama'],
  ['Borderlands', 'Action'],
  ['Clouds over Champhai', 'Romance'],
  ['The Quiet Valley', 'Drama'],
  ['Second Chances', 'Romance'],
  ['Iron Orchid', 'Action'],
  ['The Night Bus', 'Thriller'],
  ['Falling Pines', 'Drama'],
  ['The Lighthouse Keeper', 'Mystery'],
  ['Summer of Stones', 'Family'],
  ['Blue Mountain Radio', 'Comedy'],
  ['The Salt Merchant', 'Adventure'],
  ['Little Hornbill', 'Family'],
  ['Under the Banyan', 'Drama'],
  ['Thunder in Tlabung', 'Action'],
  ["The Postman's Route", 'Comedy'],
  ['Echoes of Reiek', 'Mystery'],
  ['Orange Harvest', 'Family'],
  ['The Tailor of Zarkawt', 'Comedy'],
  ['Seven Bridges', 'Crime'],
  ['Kites over Durtlang', 'Family'],
  ['The Borrowed Guitar', 'Music'],
  ['Misty Crossing', 'Thriller'],
  ["Hunter's Moon", 'Action'],
  ['The Glass Garden', 'Fantasy'],
  ['A House of Rain', 'Drama'],
  ['Smoke & Ginger', 'Comedy'],
  ['The Ferryman', 'Mystery'],
  ['Starlight Cinema', 'Music'],
  ['Winter Wedding', 'Romance'],
  ['The Broken Compass', 'Adventure'],
  ['Foxglove Lane', 'Crime'],
  ['The Tenth Village', 'Fantasy'],
  ['Rooftop Dreams', 'Music'],
];

const CLASSICS = [
  'Dawn at Lunglei',
  'The Bamboo Flute',
  'Harvest Moon',
  "The Wanderer's Return",
  'Stone Bridge',
  'Twilight Drums',
  'The Highland Scholar',
  'Whispering Forest',
  'Lamp in the Window',
  'The First Road',
  'Golden Paddy',
  'Hymns of the Valley',
  'The Old Chief',
  'Letters from Shillong',
];

const SHORT_FILMS = [
  'Two Minutes to Rain',
  'The Umbrella',
  'Knock Twice',
  'Ink',
  'Last Bus Home',
  'Pebble',
  'The Visitor',
  'Morning Tea',
  'Paper Boat',
  'Static',
  "Grandmother's Radio",
];

const THEATRICALS = [
  'The Stage at Vanapa Hall',
  'King of the Market (Live)',
  'A Comedy of Neighbours',
  'The Village Play',
  'Curtain Call',
  'The Choir',
  'Festival Night',
  'The Storyteller',
  'Mask and Drum',
  'The Grand Rehearsal',
];

const UPCOMING = ['Monsoon Requiem', 'The Ninth Hill', 'Return to Reiek', 'Blue Hour', 'Lantern Festival'];

/** Series: title, genre, episodes listed, the count stated, single episodes not for rent. */
const SERIES: [string, string, number, number, boolean][] = [
  ['Zarkawt Diaries', 'Drama', 8, 8, false],
  ['The Hill Police', 'Crime', 6, 10, false],
  ['Bamboo Telegraph', 'Comedy', 5, 5, true],
  ['Family Table', 'Family', 7, 7, false],
  ['The Night Shift', 'Thriller', 4, 4, false],
  ['Tales of the Ridge', 'Fantasy', 9, 12, false],
  ['Kitchen Kings', 'Reality', 6, 6, false],
  ['Rain School', 'Drama', 5, 5, true],
  ['Border Post', 'Action', 3, 3, false],
  ['The Heirs of Hmuifang', 'Drama', 8, 8, false],
  ['Campus Days', 'Comedy', 6, 6, false],
  ['Market Street', 'Drama', 4, 4, false],
  ['Old Radio Hour', 'Music', 3, 3, false],
];

const EPISODE_NAMES = [
  'Arrival',
  'The First Night',
  'Old Friends',
  'A Letter',
  'Crossroads',
  'The Storm',
  'Homecoming',
  'Secrets',
  'The Long Road',
  'Festival',
  'Goodbyes',
  'New Beginnings',
];

const RATINGS = ['U', 'U/A 7+', 'U/A 13+', 'U/A 16+', 'A'];
const SECOND_GENRES = ['Drama', 'Family', 'Romance', 'Thriller', 'Comedy', 'Adventure'];
const DIRECTORS = ['Lalhmingliana Sailo', 'Rosangpuii Khiangte', 'David Lalrinawma', 'Mary Vanlalhriati', 'Joseph Zothanpuia', 'Esther Lalnunmawii'];
const PRODUCERS = ['Hnam Pictures', 'Ridge Line Studios', 'Blue Hill Media', 'Tlang Films'];
const CAST = [
  'Lalrinsanga',
  'Zothansiami',
  'Vanlalruata',
  'Laldinpuii',
  'Rohmingthanga',
  'Malsawmtluangi',
  'Lalmuanpuia',
  'Chawngthu',
  'Lalthlamuana',
  'Hmangaihzuali',
];

/** Prices in rupees per preset (1920, 1280, 800, 640); 0 means not offered at that quality. */
const PRICE_PLANS: [Price, Price, Price, Price][] = [
  [199, 149, 99, 49],
  [0, 129, 89, 49],
  [249, 199, 0, 79],
  ['179.50', '129.50', 79, 39],
  [0, 0, 59, 29],
];

const pick = <T>(list: readonly T[], n: number): T => list[n % list.length];

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** A date text of the seed, spread over the years without any randomness. */
function airedAt(year: number, n: number): string {
  return `${year}-${pad((n % 12) + 1)}-${pad((n % 27) + 1)}`;
}

function castLines(n: number, count = 3): string {
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    const name = pick(CAST, n + i * 3);
    lines.push(i === 0 ? `<b>${name}</b>` : name);
  }
  return lines.join('\n');
}

function creditLines(n: number, lead: string): string {
  return [`Director: <i>${lead}</i>`, `Music: ${pick(CAST, n + 5)}`, `Cinematography: ${pick(CAST, n + 7)}`].join('\n');
}

function synopsisOf(title: string, genre: string, n: number): string {
  const openings = [
    `In the hills above Aizawl, <b>${title}</b> follows a family that has kept one secret for thirty years.`,
    `<b>${title}</b> is a ${genre.toLowerCase()} about two strangers who share one long journey.`,
    `When the rains come early, a small town has to choose what it will save. <b>${title}</b> tells how.`,
    `A young teacher arrives in a village at the end of the road, and nothing stays the same in <b>${title}</b>.`,
  ];
  return `${pick(openings, n)}\nShot on location across Mizoram.\n<i>In Mizo with English subtitles.</i>`;
}

function baseFields(id: number, title: string, genre: string, n: number, year: number, duration: number): TitleFields {
  const [c1920, c1280, c800, c640] = pick(PRICE_PLANS, n);
  return {
    id,
    title,
    rating: pick(RATINGS, n),
    release_year: year,
    duration,
    genres: genre === pick(SECOND_GENRES, n) ? [{ title: genre }] : [{ title: genre }, { title: pick(SECOND_GENRES, n) }],
    aired_at: airedAt(year, n),
    synopsis: synopsisOf(title, genre, n),
    starring: castLines(n),
    credits: creditLines(n, pick(DIRECTORS, n)),
    purchase_expires_after: pick([3, 7, 2, 30], n),
    cost_1920: c1920,
    cost_1280: c1280,
    cost_800: c800,
    cost_640: c640,
    posterSizes: ['sm', 'md', 'lg'],
  };
}

function movie(id: number, title: string, genre: string, category: Category, n: number, options: { upcoming?: boolean } = {}): SeedMovie {
  const short = category === 'short-film';
  const year = category === 'classic' ? 1962 + ((id * 7) % 29) : 2014 + ((id * 5) % 12);
  const duration = short ? 240 + ((id * 97) % 1200) : 5100 + ((id * 331) % 3600);
  const fields = baseFields(id, title, genre, n, year, duration);
  if (short) Object.assign(fields, { cost_1920: 0, cost_1280: 0, cost_800: 29, cost_640: '19.00', purchase_expires_after: 2 });
  if (options.upcoming) Object.assign(fields, { cost_1920: 0, cost_1280: 0, cost_800: 0, cost_640: 0, release_year: 2027 });
  return { ...fields, kind: 'movie', category, upcoming: options.upcoming ?? false, director: { name: pick(DIRECTORS, n) } };
}

function series(id: number, n: number): SeedSeries {
  const [title, genre, listed, stated, noSingles] = SERIES[n];
  const fields = baseFields(id, title, genre, n, 2018 + (n % 8), 0);
  const episodes: SeedEpisode[] = [];
  for (let e = 1; e <= listed; e++) {
    const ep = baseFields(id * 100 + e, `Episode ${e}: ${pick(EPISODE_NAMES, e - 1 + n)}`, genre, n + e, fields.release_year, 1500 + ((n * 7 + e * 131) % 1500));
    Object.assign(ep, {
      cost_1920: 0,
      cost_1280: 49,
      cost_800: 29,
      cost_640: 19,
      purchase_expires_after: 3,
      synopsis: `${pick(EPISODE_NAMES, e - 1 + n)}: part ${e} of <b>${title}</b>.\nNew every Friday.`,
    });
    episodes.push({ ...ep, kind: 'episode', seriesId: id, number: e });
  }
  // A few pictures are still missing on the service: the first episode of the fourth series has no
  // duration yet, and the episodes of "Border Post" have only their small thumbnail.
  if (n === 3) episodes[0].duration = 0;
  if (title === 'Border Post') for (const ep of episodes) ep.posterSizes = ['sm'];
  return {
    ...fields,
    cost_1920: 499,
    cost_1280: 399,
    cost_800: 299,
    cost_640: n % 3 === 0 ? 0 : 199,
    purchase_expires_after: 30,
    kind: 'series',
    owner: { name: pick(PRODUCERS, n) },
    videos_count: stated,
    disable_single_episode_purchase: noSingles,
    episodes,
  };
}

export function seedCatalogue(): Catalogue {
  const movies: SeedMovie[] = [
    ...MOVIES.map(([title, genre], i) => movie(1 + i, title, genre, 'uncategorized', i)),
    ...CLASSICS.map((title, i) => movie(101 + i, title, pick(['Drama', 'Romance', 'Family'], i), 'classic', i)),
    ...SHORT_FILMS.map((title, i) => movie(151 + i, title, pick(['Drama', 'Comedy', 'Mystery'], i), 'short-film', i)),
    ...THEATRICALS.map((title, i) => movie(181 + i, title, pick(['Comedy', 'Drama', 'Music'], i), 'theatricals', i)),
    ...UPCOMING.map((title, i) => movie(301 + i, title, pick(['Drama', 'Thriller', 'Fantasy'], i), 'uncategorized', i, { upcoming: true })),
  ];
  return {
    movies,
    series: SERIES.map((_, i) => series(501 + i, i)),
    home: {
      // A movie, a series, a theatrical and a classic; the series is marked "series" on the home page.
      featured: [1, 501, 181, 101],
      newArrivals: [46, 45, 506, 44, 43, 152],
      comingSoon: [301, 302, 303, 304, 305],
    },
    decorators: [],
  };
}

// ---------------------------------------------------------------------------------------------
// Finding titles

export function findMovie(catalogue: Catalogue, id: number | string): SeedMovie | undefined {
  const n = toId(id);
  return catalogue.movies.find((m) => m.id === n);
}

export function findSeries(catalogue: Catalogue, id: number | string): SeedSeries | undefined {
  const n = toId(id);
  return catalogue.series.find((s) => s.id === n);
}

export function findEpisode(catalogue: Catalogue, id: number | string): SeedEpisode | undefined {
  const n = toId(id);
  const s = catalogue.series.find((x) => x.id === Math.floor(n / 100));
  return s?.episodes.find((e) => e.id === n);
}

/** Any title by id: a movie (upcoming ones too), a series or an episode. */
export function findTitle(catalogue: Catalogue, id: number | string): SeedTitle | undefined {
  return findMovie(catalogue, id) ?? findSeries(catalogue, id) ?? findEpisode(catalogue, id);
}

/** The series an episode belongs to. */
export function seriesOf(catalogue: Catalogue, episode: SeedEpisode): SeedSeries | undefined {
  return findSeries(catalogue, episode.seriesId);
}

/** Ids in paths are decimal texts; anything else names no title. */
function toId(id: number | string): number {
  if (typeof id === 'number') return Number.isInteger(id) ? id : NaN;
  return /^\d{1,9}$/.test(id) ? Number(id) : NaN;
}

export function moviesIn(catalogue: Catalogue, category: Category): SeedMovie[] {
  return catalogue.movies.filter((m) => m.category === category && !m.upcoming);
}

export function upcomingMovies(catalogue: Catalogue): SeedMovie[] {
  return catalogue.movies.filter((m) => m.upcoming);
}

/** The meta record's counts behind the optional navigation entries. */
export function navCounts(catalogue: Catalogue): { classic: number; shortFilms: number; upcoming: number; theatricals: number } {
  return {
    classic: moviesIn(catalogue, 'classic').length,
    shortFilms: moviesIn(catalogue, 'short-film').length,
    upcoming: upcomingMovies(catalogue).length,
    theatricals: moviesIn(catalogue, 'theatricals').length,
  };
}

// ---------------------------------------------------------------------------------------------
// Answers

export function posterUrl(origin: string, record: SeedTitle, size: PosterSize): string {
  return `${origin}/media/posters/${record.id}-${size}.svg`;
}

export function trailerUrl(origin: string, record: SeedTitle): string {
  return `${origin}/trailers/${record.id}`;
}

/**
 * The `type` the service gives a title: "Movie" for a movie, "Episode" for an episode. A series
 * record carries none (the client rents a record without `type` as a whole series); the home page
 * marks its featured series "series".
 */
export function typeOf(record: SeedTitle): string | undefined {
  if (record.kind === 'movie') return 'Movie';
  if (record.kind === 'episode') return 'Episode';
  return undefined;
}

/** A title as lists send it: everything but a series' episodes and the user's own fields. */
export function listItem(catalogue: Catalogue, record: SeedTitle, origin: string): TitleJson {
  const landscape: Partial<Record<PosterSize, string>> = {};
  for (const size of record.posterSizes) landscape[size] = posterUrl(origin, record, size);
  const item: TitleJson = {
    id: record.id,
    title: record.title,
    posters: { landscape },
    rating: record.rating,
    release_year: record.release_year,
    duration: record.duration,
    genres: record.genres.map((g) => ({ ...g })),
    aired_at: record.aired_at,
    trailer: trailerUrl(origin, record),
    synopsis: record.synopsis,
    starring: record.starring,
    credits: record.credits,
    purchase_expires_after: record.purchase_expires_after,
    cost_1920: record.cost_1920,
    cost_1280: record.cost_1280,
    cost_800: record.cost_800,
    cost_640: record.cost_640,
  };
  const type = typeOf(record);
  if (type) item.type = type;
  if (record.kind === 'movie') {
    item.director = { ...record.director };
    item.category = record.category;
  } else if (record.kind === 'series') {
    item.owner = { ...record.owner };
    item.videos_count = record.videos_count;
    item.disable_single_episode_purchase = record.disable_single_episode_purchase;
  } else {
    const parent = seriesOf(catalogue, record);
    if (parent) item.parent_series = { id: parent.id, title: parent.title };
    item.series_id = record.seriesId;
  }
  return item;
}

/**
 * The record a title page reads: a movie, or a series with its episodes in `videos`, each passed
 * through the decorators for this user (the series too). Other modules register decorators with
 * `addTitleDecorator` instead of building title answers of their own.
 */
export function titleAnswer(catalogue: Catalogue, record: SeedTitle, origin: string, user: SeedUser): TitleJson {
  const answer = listItem(catalogue, record, origin);
  if (record.kind === 'series') {
    answer.videos = record.episodes.map((episode) => {
      const entry = listItem(catalogue, episode, origin);
      for (const decorate of catalogue.decorators) decorate(entry, { user, record: episode });
      return entry;
    });
  }
  for (const decorate of catalogue.decorators) decorate(answer, { user, record });
  return answer;
}

export function addTitleDecorator(catalogue: Catalogue, decorate: TitleDecorator): void {
  catalogue.decorators.push(decorate);
}

// ---------------------------------------------------------------------------------------------
// Pictures

const xml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] as string);

/** Breaks a title into lines of at most `width` characters, at spaces. */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(line);
  return lines.slice(0, 3);
}

function labelOf(catalogue: Catalogue, record: SeedTitle): string {
  if (record.kind === 'series') return `SERIES · ${record.videos_count} EPISODES`;
  if (record.kind === 'episode') return `${seriesOf(catalogue, record)?.title.toUpperCase() ?? 'SERIES'} · EPISODE ${record.number}`;
  if (record.upcoming) return 'COMING SOON';
  return { uncategorized: 'MOVIE', classic: 'CLASSIC', 'short-film': 'SHORT FILM', theatricals: 'THEATRICAL' }[record.category];
}

/**
 * A landscape poster drawn for the title: a dusk sky in the title's own colours over a line of
 * hills, the title and its kind. All three sizes are the same picture at different pixel sizes.
 */
export function posterSvg(catalogue: Catalogue, record: SeedTitle, size: PosterSize): string {
  const { width, height } = POSTER_SIZES[size];
  const hue = (record.id * 47) % 360;
  const hue2 = (hue + 40) % 360;
  const seed = record.id % 7;
  const ridge = (base: number, amp: number, phase: number) => {
    const points: string[] = [];
    for (let x = 0; x <= 1280; x += 80) points.push(`${x},${Math.round(base - amp * Math.abs(Math.sin((x / 1280) * Math.PI * (2 + seed / 3) + phase)))}`);
    return `0,720 ${points.join(' ')} 1280,720`;
  };
  // The title stands in the sky at the top left, so text that a screen lays over the picture's
  // lower part does not run into it.
  const lines = wrap(record.title, 24);
  const titleText = lines.map((line, i) => `<text x="72" y="${190 + i * 84}" font-size="72" font-weight="700" fill="#fff">${xml(line)}</text>`).join('');
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 1280 720" font-family="DejaVu Sans, Arial, Helvetica, sans-serif">`,
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">`,
    `<stop offset="0" stop-color="hsl(${hue},55%,30%)"/><stop offset="1" stop-color="hsl(${hue2},60%,12%)"/></linearGradient>`,
    `<linearGradient id="shade" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000" stop-opacity="0.35"/><stop offset="0.4" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.6"/></linearGradient></defs>`,
    `<rect width="1280" height="720" fill="url(#sky)"/>`,
    `<circle cx="${960 + seed * 30}" cy="${300 + seed * 10}" r="${60 + seed * 6}" fill="hsl(${(hue + 180) % 360},70%,70%)" opacity="0.55"/>`,
    `<polygon points="${ridge(470, 150, seed)}" fill="hsl(${hue2},35%,18%)"/>`,
    `<polygon points="${ridge(560, 110, seed + 1.3)}" fill="hsl(${hue2},40%,10%)"/>`,
    `<rect width="1280" height="720" fill="url(#shade)"/>`,
    `<text x="74" y="100" font-size="30" letter-spacing="4" fill="hsl(${(hue + 180) % 360},80%,80%)">${xml(labelOf(catalogue, record))}</text>`,
    titleText,
    `<text x="1208" y="80" font-size="28" font-weight="700" text-anchor="end" fill="#fff" opacity="0.7">KESTRO</text>`,
    `</svg>`,
  ].join('');
}

/** The stand-in of a trailer's web page, which the client opens in the system browser. */
export function trailerPage(record: SeedTitle): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${xml(record.title)} · Trailer</title>
<style>body{margin:0;background:#000;color:#eee;font-family:system-ui,sans-serif;display:grid;place-items:center;height:100vh}</style></head>
<body><main><h1>${xml(record.title)}</h1><p>The trailer of this title plays here on the service's web site.</p></main></body></html>`;
}
