/*
 * Pins down the way from page text to linked records: finding JSON, script addresses and data file
 * names in a page, collecting track and car records from loosely shaped objects, and linking those
 * records to catalogue entries. Small literals stand for pages and lists, so nothing is
 * downloaded. The linking tests build most car records by hand, while the track test first runs
 * the collector to get real name keys.
 */
import { describe, expect, it } from 'vitest';
import { matchCarMetadata, matchTrackMetadata } from './matching.ts';
import {
  collectOfficialCarMetadata,
  collectOfficialTrackMetadata,
  parseOfficialTrackMetadata,
  type OfficialCarMetadata,
} from './official-records.ts';
import { findLocalizedDataFileName, jsonCandidates, scriptSources } from './page-reader.ts';

const SITE = 'https://official.example';

describe('page reading', () => {
  // The first script is JSON as a whole. The second has its quote references decoded and is then
  // cut from the brace after the equals sign to the last brace. The third ends in a parenthesis,
  // so it gives nothing, and the blank one is skipped.
  it('takes a whole JSON script and the object assigned at the end of a script', () => {
    const page = [
      '<script type="application/json">  [{"a":1}]  </script>',
      '<Script data-x="1">window.__S__ =  {"b":&quot;x&quot;};  </Script>',
      '<script>var a = 1; f({"c": 2})</script>',
      '<script>   </script>',
    ].join('\n');
    expect(jsonCandidates(page)).toEqual(['[{"a":1}]', '{"b":"x"}']);
  });

  // data-src must not count as src, and the inline script has no address. The &amp; is decoded
  // before resolving, and b.js lands under /br/list/ because it is relative to the page.
  it('lists script sources in document order, resolved against the page', () => {
    const page = `<script src="/a.js"></script><script data-src="/no.js"></script><script async src='b.js?x=1&amp;y=2'></script><script>inline</script>`;
    expect(scriptSources(page, 'https://official.example/br/list/')).toEqual([
      'https://official.example/a.js',
      'https://official.example/br/list/b.js?x=1&y=2',
    ]);
  });

  // Locale preference beats position: br is taken although us is written first. With no preferred
  // locale the first two-letter variant in the text is used, so fr comes before de. Upper-case BR
  // is not recognised.
  it.each<[string, string | undefined]>([
    ['"tracks.us-aa.js","tracks.br-bb.js"', 'tracks.br-bb.js'],
    ['"tracks.gb-aa.js","tracks.pt-b_b-1.js"', 'tracks.pt-b_b-1.js'],
    ['"tracks.bp-1.js","tracks.br-2.js"', 'tracks.bp-1.js'],
    ['"tracks.fr-zz.js","tracks.de-yy.js"', 'tracks.fr-zz.js'],
    ['"cars.br-1.js"', undefined],
    ['"tracks.BR-1.js"', undefined],
  ])('in %s finds %s', (text, expected) => {
    expect(findLocalizedDataFileName(text, 'tracks')).toBe(expected);
  });
});

describe('collecting records', () => {
  // 'Pista A' and 'pista-a' share the key 'pista a', so the later record takes over the first slot
  // whole: the length becomes 2500 and nothing of the earlier 1.000 m remains. 'Grupo' has a name
  // but no track field of its own and is left out.
  it('visits every nested object and keeps the first position of a repeated name', () => {
    const value = {
      groups: [
        { name: 'Grupo', tracks: [{ name: 'Pista A', length: '1.000 m' }, { name: 'Pista B', corners: 7 }] },
        { title: 'pista-a', courseLength: '2,5 km', country: 'Itália' },
      ],
    };
    const tracks = collectOfficialTrackMetadata(value, 'https://official.example/tracks', { now: new Date(0) });
    expect(tracks.map((t) => [t.officialName, t.lengthM, t.corners, t.country])).toEqual([
      ['pista-a', 2500, undefined, 'Itália'],
      ['Pista B', undefined, 7, ''],
    ]);
    expect(tracks[0]).toMatchObject({ trackId: '', normalizedName: 'pista a', sourceUrl: 'https://official.example/tracks', updatedAt: '1970-01-01T00:00:00.000Z' });
    // Key order matters here, and so does absence: longestStraightM, elevationDiffM and corners
    // have no value and must be missing, not present as undefined.
    expect(Object.keys(tracks[0] as object)).toEqual(['trackId', 'officialName', 'normalizedName', 'country', 'location', 'lengthM', 'sourceUrl', 'raw', 'updatedAt']);
  });

  // A name is needed but is not enough. A length of 0 or an empty country is no sign of a track,
  // while longestStraight 'n/d' is one, because that field only has to be set, not readable as a
  // number.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a name and a length', { name: 'X', length: '3 km' }, true],
    ['a zero length only', { name: 'X', length: 0 }, false],
    ['a name and a location', { name: 'X', location: 'Y' }, true],
    ['an empty country', { name: 'X', country: '' }, false],
    ['a set longestStraight', { name: 'X', longestStraight: 'n/d' }, true],
    ['no name', { length: '3 km' }, false],
    ['a non-text name', { name: 7, length: '3 km' }, false],
  ])('an object with %s is a track: %s', (_label, object, isTrack) => {
    expect(collectOfficialTrackMetadata(object, '')).toHaveLength(isTrack ? 1 : 0);
  });

  // The maker or category may come from any of their alternative keys. An id beside the name does
  // not make a car, and neither does a pp of 0.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a maker', { name: 'X', maker: 'M' }, true],
    ['a category', { name: 'X', carClass: 'Gr.3' }, true],
    ['a power', { name: 'X', power: '300 PS' }, true],
    ['a zero pp only', { name: 'X', pp: 0 }, false],
    ['nothing but a name', { name: 'X', id: 'car1' }, false],
  ])('an object with %s is a car: %s', (_label, object, isCar) => {
    expect(collectOfficialCarMetadata(object, '')).toHaveLength(isCar ? 1 : 0);
  });

  // Only text ids are read, so the number 123 gives no official id while the text '123' does.
  // Without an id both addresses stay empty, even though the site address is given.
  it.each<[unknown, string]>([
    ['CAR123', 'car123'],
    ['123', 'car123'],
    [123, ''],
    ['car12a', ''],
    ['', ''],
  ])('an id %j gives the official id %j', (id, expected) => {
    // The maker is there so that the object counts as a car in every row, whatever its id.
    const [car] = collectOfficialCarMetadata({ id, name: 'Modelo', maker: 'Marca' }, '', { siteUrl: SITE });
    expect(car?.carOfficialId).toBe(expected);
    expect(car?.imageUrl).toBe(expected ? `${SITE}/common/dist/ro7/carlist/og_images/${expected}_1_01.jpg` : '');
    expect(car?.officialPageUrl).toBe(expected ? `${SITE}/br/ro7/carlist/id/${expected}` : '');
  });

  // Each value sits under a less usual key: '612,5' under PP reads as 612.5 and '1.250' under
  // weight_v as 1250. The weight text stays empty because it is taken from the lower-case key
  // only, whereas the number would also accept Weight.
  it('reads car fields from their alternative keys and keys a car without maker by its name', () => {
    const [car] = collectOfficialCarMetadata(
      { carId: 'car7', model: ' GT <i>Especial</i> ', group: 'Gr.4', PP: '612,5', power_v: 550, maxPower: '550 PS', weight_v: '1.250', Weight: '9' },
      '',
    );
    expect(car).toMatchObject({
      carOfficialId: 'car7',
      officialName: 'GT Especial',
      normalizedName: 'gt especial',
      maker: '',
      category: 'Gr.4',
      pp: 612.5,
      performancePointLabel: '612,5',
      maxPower: '550 PS',
      powerHp: 550,
      weightKg: 1250,
      weight: '',
    });
  });

  // The first script starts with a brace and so is a candidate, but JSON.parse rejects it; the
  // second must still be read, with its corner count turned from text into 12.
  it('skips inline JSON that does not parse and reads the rest', () => {
    const page = '<script>{"name": broken}</script><script type="application/json">{"name":"Pista","corners":"12"}</script>';
    expect(parseOfficialTrackMetadata(page, 'p').map((t) => t.corners)).toEqual([12]);
  });
});

describe('linking', () => {
  // Builds a record with just the id, the names and raw. The cast hides the missing fields, so a
  // test that needs another one must pass it in.
  const car = (over: Partial<OfficialCarMetadata>): OfficialCarMetadata =>
    ({ carOfficialId: '', officialName: '', normalizedName: '', raw: {}, ...over }) as OfficialCarMetadata;
  const catalog = [
    { id: 82, shortName: "Supra RZ '97" },
    { id: 123, shortName: 'Other' },
    { id: 204, shortName: "Civic Type R (EK) '98" },
    { id: 5, shortName: 'Beat' },
  ];

  // The number is tried before the name: 'car82' links although its name is 'x'. 'car999' has no
  // catalogue entry, so the name decides. 'Beat' has four characters, too few to be searched for
  // inside 'honda beat 91'.
  it.each<[string, OfficialCarMetadata, number | undefined]>([
    ['the official number', car({ carOfficialId: 'car82', normalizedName: 'x' }), 82],
    ['the raw id when the official id is empty', car({ raw: { id: 'CAR123' }, normalizedName: 'x' }), 123],
    ['name containment when no catalogue car has the number', car({ carOfficialId: 'car999', normalizedName: 'honda civic type r ek 98' }), 204],
    ['a record name contained in a catalogue name', car({ normalizedName: 'supra rz' }), 82],
    ['never a catalogue name of five characters or fewer', car({ normalizedName: 'honda beat 91' }), undefined],
    ['never by an empty name', car({ normalizedName: '' }), undefined],
  ])('links by %s', (_label, record, expected) => {
    const [linked] = matchCarMetadata([record], catalog);
    expect(linked?.carId).toBe(expected);
    if (expected !== undefined) {
      expect(linked?.catalogName).toBe(catalog.find((c) => c.id === expected)?.shortName);
      expect(Object.keys(linked as object)[0]).toBe('carId');
    } else {
      // An unlinked record comes back as the same object, not as a copy.
      expect(linked).toBe(record);
    }
  });

  it('accepts the catalogue as a keyed map', () => {
    const map = new Map(catalog.map((c) => [c.id, c]));
    expect(matchCarMetadata([car({ carOfficialId: 'car204' })], map)[0]?.carId).toBe(204);
  });

  // Null, bare text and a record with fields of the wrong type must come out unchanged and in
  // place, and the good record after them must still link. The null in the catalogue checks the
  // same tolerance on the other side.
  it('passes odd entries of a stored or hosted list through instead of failing the whole list', () => {
    const odd = [null, 'car82', { carOfficialId: 82, normalizedName: 7, raw: null }] as unknown as OfficialCarMetadata[];
    const linked = matchCarMetadata([...odd, car({ carOfficialId: 'car82' })], [null as never, ...catalog]);
    expect(linked.slice(0, 3)).toEqual(odd);
    expect(linked[3]?.carId).toBe(82);
  });

  // Both courses reduce to the same key, and the later one, '152', wins. The lengths are there so
  // that the objects count as tracks; 'Pista Nova' has no course and keeps its empty trackId.
  it('links tracks to the last course with the same name key', () => {
    const tracks = collectOfficialTrackMetadata([{ name: 'Autódromo de Interlagos', length: 4309 }, { name: 'Pista Nova', length: 1 }], '');
    const linked = matchTrackMetadata(tracks, [
      { id: '1', name: 'Autodromo de Interlagos' },
      { id: '152', name: 'AUTODROMO DE INTERLAGOS' },
    ]);
    expect(linked.map((t) => t.trackId)).toEqual(['152', '']);
  });
});
