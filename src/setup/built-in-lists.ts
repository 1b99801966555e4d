import { readFileSync } from 'node:fs';
import type { Car } from '../cars/car-catalog.ts';
import type { Course } from '../tracks/course-catalog.ts';
import { parseCsvRows, readCatalogNumber } from '../tracks/csv-rows.ts';

// Until the official lists have been read (a first start without network, or a page that
// cannot be read), the setup screen offers the course and car catalogues instead. They carry
// fewer facts: the figures they lack stay absent, so classification counts them as 0.

export interface BuiltInLists {
  courses: readonly Course[];
  cars: readonly Car[];
  /** Maker names by the car list's maker id. */
  makers: ReadonlyMap<number, string>;
}

export const MAKERS_CSV_NAME = 'maker.csv';

/** `ID,Name,Country` rows; a row without a numeric id or a name is skipped. */
export function parseMakersCsv(text: string): Map<number, string> {
  const makers = new Map<number, string>();
  for (const row of parseCsvRows(text)) {
    const idText = (row.ID ?? '').trim();
    const id = idText === '' ? undefined : readCatalogNumber(idText);
    const name = (row.Name ?? '').trim();
    if (id !== undefined && name !== '') makers.set(id, name);
  }
  return makers;
}

/** The maker names of the built-in file; a missing or unreadable file leaves cars without makers. */
export function loadMakerNames(path: string): Map<number, string> {
  try {
    return parseMakersCsv(readFileSync(path, 'utf8'));
  } catch {
    return new Map();
  }
}

/** A course in the shape of an official track record, keyed by the course id. */
export function trackFromCourse(course: Course): Record<string, unknown> {
  return {
    trackId: course.id,
    officialName: course.name.trim(),
    lengthM: course.lengthM,
    longestStraightM: course.longestStraightM,
    elevationDiffM: course.elevationDiffM,
    corners: course.numCorners,
  };
}

/** A catalogue car in the shape of an official car record: its name after its maker, keyed by the car id. */
export function carFromCatalog(car: Car, makers: ReadonlyMap<number, string>): Record<string, unknown> {
  const maker = car.makerId === undefined ? '' : (makers.get(car.makerId) ?? '');
  return { carId: car.id, officialName: maker ? `${maker} ${car.shortName}` : car.shortName, maker };
}
