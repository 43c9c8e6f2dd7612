import { paperIcon } from './material_icon';

// Paper cross-fades an icon whenever its source changes; one source per glyph keeps a rebuilt
// button from animating its icon on every change of the app's state.
it('hands Paper the same icon source for a glyph on every call', () => {
  expect(paperIcon('close')).toBe(paperIcon('close'));
  expect(paperIcon('close')).not.toBe(paperIcon('logout'));
});
