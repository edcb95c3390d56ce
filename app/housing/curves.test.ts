import { curvePaths } from './curves';

describe('curvePaths', () => {
  it('puts every curve on one scale from zero to the highest value', () => {
    // Plot: x from 8 to 108, y from 8 (the top, 400) to 58 (zero).
    expect(
      curvePaths(
        [
          [400, 200, 0],
          [100, 100, 100],
        ],
        116,
        66,
      ),
    ).toEqual(['M8.0 8.0 L58.0 33.0 L108.0 58.0', 'M8.0 45.5 L58.0 45.5 L108.0 45.5']);
  });

  it('draws a single month at the start and flat zeros on the bottom edge', () => {
    expect(curvePaths([[0], [0, 0]], 116, 66)).toEqual(['M8.0 58.0', 'M8.0 58.0 L108.0 58.0']);
  });
});
