import { scalarText } from '../values/coerce.ts';
import { normalizeCatalogName } from './name-key.ts';
import type { OfficialCarMetadata, OfficialTrackMetadata } from './official-records.ts';

/** What linking needs of a course of the course catalogue. */
export interface CatalogCourseLike {
  id: string;
  name: string;
}

/** What linking needs of a car of the car catalogue. */
export interface CatalogCarLike {
  id: number;
  shortName: string;
}

/** Gives a track record the id of the course with the same name key. */
export function matchTrackMetadata(tracks: OfficialTrackMetadata[], courses: readonly CatalogCourseLike[]): OfficialTrackMetadata[] {
  const byName = new Map<string, CatalogCourseLike>();
  for (const course of courses) {
    const key = normalizeCatalogName(course.name);
    if (key) byName.set(key, course);
  }
  return tracks.map((track) => {
    const course = track.normalizedName ? byName.get(track.normalizedName) : undefined;
    return course ? { ...track, trackId: String(course.id) } : track;
  });
}

function officialNumber(car: OfficialCarMetadata): number | undefined {
  const raw = car.raw as Record<string, unknown> | null | undefined;
  const id = scalarText(car.carOfficialId) || scalarText(raw?.id);
  const match = /^car(\d+)$/i.exec(id.trim());
  return match ? Number(match[1]) : undefined;
}

function linked(car: OfficialCarMetadata, found: CatalogCarLike): OfficialCarMetadata {
  // carId leads the record; catalogName follows everything else.
  const { carId: _previous, catalogName: _name, ...rest } = car;
  return { carId: found.id, ...rest, catalogName: found.shortName };
}

/** Links official cars to catalogue cars: by the official number first, then by name containment. */
export function matchCarMetadata(
  cars: OfficialCarMetadata[],
  catalog: readonly CatalogCarLike[] | ReadonlyMap<unknown, CatalogCarLike>,
): OfficialCarMetadata[] {
  const list = Array.isArray(catalog) ? (catalog as readonly CatalogCarLike[]) : [...(catalog as ReadonlyMap<unknown, CatalogCarLike>).values()];
  // Stored and hosted lists are read as they come: an entry that is not a record links to nothing.
  const usable = list.filter((car): car is CatalogCarLike => typeof car === 'object' && car !== null);
  const keyed = usable.map((car) => ({ car, key: normalizeCatalogName(car.shortName) }));
  return cars.map((record) => {
    if (typeof record !== 'object' || record === null) return record;
    const number = officialNumber(record);
    let found = number === undefined ? undefined : usable.find((car) => Number(car.id) === number);
    const name = typeof record.normalizedName === 'string' ? record.normalizedName : '';
    // An empty key would be "contained" in every catalogue name.
    if (!found && name) {
      found = keyed.find(({ key }) => key.length > 5 && (name.includes(key) || key.includes(name)))?.car;
    }
    return found ? linked(record, found) : record;
  });
}
