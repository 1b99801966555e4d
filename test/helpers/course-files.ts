import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SyntheticCircuit } from './synthetic-circuit.ts';

const COURSE_HEADER =
  'ID,Name,Base,Country,Category,Length,LongestStraight,ElevationDiff,Altitude,MinTimeH,MinTimeM,MinTimeS,MaxTimeH,MaxTimeM,MaxTimeS,LayoutNumber,IsReverse,PitLaneDelta,IsOval,NumCorners,NoRain';

/**
 * Puts one synthetic course and its detection pattern in a data folder, where the catalogue
 * serves them when no download is configured.
 */
export function writeSyntheticCourseFiles(dataDir: string, circuit: SyntheticCircuit, id: string, name: string): void {
  writeFileSync(
    join(dataDir, 'course.csv'),
    `${COURSE_HEADER}\n${id},${name},1,1,circuit,${circuit.lengthM},500,0,0,0,1,0,0,3,0,1,0,20,0,4,0\n`,
  );
  const p = circuit.pattern(id);
  writeFileSync(
    join(dataDir, 'ro7trackdetect.csv'),
    `TRACK,P1X,P1Y,P2X,P2Y,DIRECTION,MINX,MINY,MAXX,MAXY\n${id},${p.p1x},${p.p1y},${p.p2x},${p.p2y},"${p.direction}",${p.minx},${p.miny},${p.maxx},${p.maxy}\n`,
  );
}
