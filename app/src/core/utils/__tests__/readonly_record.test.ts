/*
 * Checks that the generated base class copies only the declared keys.
 */
import { readonlyRecord } from '../readonly_record';

type Point = { x: number; y: number };
class PointRecord extends readonlyRecord<Point>({ x: true, y: true }) {
  get sum(): number {
    return this.x + this.y;
  }
}

it('holds exactly the named fields of what it was made from, and its own methods', () => {
  // Kept in a variable because TypeScript rejects an extra member in a literal passed directly.
  const wider = { x: 1, y: 2, secret: 'token' };
  const point = new PointRecord(wider);
  expect([point instanceof PointRecord, Object.keys(point), point.sum]).toEqual([true, ['x', 'y'], 3]);
});
