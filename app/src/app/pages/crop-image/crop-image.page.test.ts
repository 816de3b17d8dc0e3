/*
 * Checks the crop screen by tapping its labelled controls and watching what reaches the crop
 * component, the photo list and the fake navigation. The open helper renders the page and replaces
 * the component's operations with recorders, so no test depends on real image work. The last tests
 * cover the ways out: a crop that moves on to the composer, a crop that is not ready, and the back
 * arrow.
 */
import { signIn } from '../../testing/records';
import { By } from '@angular/platform-browser';
import { describe, expect, it, vi } from 'vitest';
import { renderPage, setupPageTest } from '../../testing/page-test';
import { CropImagePage } from './crop-image.page';
import { CropperComponent } from './cropper.component';

const PHOTOS = ['data:image/jpeg;base64,AAAA', 'data:image/jpeg;base64,BBBB', 'data:image/jpeg;base64,CCCC'];

/**
 * The default copies PHOTOS on each call because the page writes the crop into the list it is
 * given; sharing the constant would carry one test's crop into the next. The same list is returned
 * so tests can look at it afterwards.
 */
async function open(photos = [...PHOTOS], extra: Record<string, unknown> = {}) {
  const t = setupPageTest();
  signIn();
  const screen = await renderPage(CropImagePage, { imagesSelected: photos, fromoption: 'homePageGallery', ...extra });
  const cropper = screen.fixture.debugElement.query(By.directive(CropperComponent))
    .componentInstance as CropperComponent;
  const calls: unknown[][] = [];
  for (const op of ['zoom', 'rotate', 'scaleX', 'scaleY', 'move', 'reset'] as const) {
    // Each call is stored as its name followed by its arguments, for instance ['move', 0, -10], so
    // a single comparison checks operation, values and order.
    vi.spyOn(cropper, op).mockImplementation((...args: unknown[]) => void calls.push([op, ...args]));
  }
  return { ...t, screen, cropper, calls, photos };
}

describe('CropImagePage', () => {
  it('crops the last photo of the list, with a fixed 16:9 box over 0.8 of it', async () => {
    const s = await open();
    expect(s.screen.element.querySelector('wx-cropper img')?.getAttribute('src')).toBe('data:image/jpeg;base64,CCCC');
    expect(s.cropper.options()).toEqual({
      dragMode: 'crop',
      aspectRatio: 16 / 9,
      autoCrop: true,
      autoCropArea: 0.8,
      movable: true,
      zoomable: true,
      scalable: true,
    });
  });

  it.each([
    { control: 'Zoom in', call: ['zoom', 0.1] },
    { control: 'Zoom out', call: ['zoom', -0.1] },
    { control: '90 deg', call: ['rotate', 90] },
    { control: 'Move up', call: ['move', 0, -10] },
    { control: 'Move down', call: ['move', 0, 10] },
    { control: 'Move left', call: ['move', -10, 0] },
    { control: 'Move right', call: ['move', 10, 0] },
  ])('"$control" asks the crop component for $call', async ({ control, call }) => {
    const s = await open();
    s.screen.tap(control);
    // Comparing the whole record also proves that a tap triggers one operation and no other.
    expect(s.calls).toEqual([call]);
  });

  it.each([
    {
      taps: ['Flip X', 'Flip X'],
      calls: [
        ['scaleX', -1],
        ['scaleX', 1],
      ],
    },
    {
      taps: ['Flip Y', 'Flip X', 'Flip Y'],
      calls: [
        ['scaleY', -1],
        ['scaleX', -1],
        ['scaleY', 1],
      ],
    },
    {
      taps: ['Flip X', 'Flip Y', 'Reset', 'Flip X'],
      calls: [['scaleX', -1], ['scaleY', -1], ['reset'], ['scaleX', -1]],
    },
  ])('flips from the state kept since the last reset: $taps', async ({ taps, calls }) => {
    // In the last row Flip X and Flip Y both go to -1 and Reset brings them back to 1, so the
    // final Flip X sends -1 again; without the reset of the kept state it would send 1.
    const s = await open();
    for (const label of taps) s.screen.tap(label);
    expect(s.calls).toEqual(calls);
  });

  it('"Crop" puts the full-quality JPEG in place of the last photo and opens the composer with the same list', async () => {
    const s = await open();
    const crop = vi.spyOn(s.cropper, 'croppedJpeg').mockReturnValue('data:image/jpeg;base64,CROPPED');
    s.screen.tap('Crop');
    // The page waits for its own dismissal before opening the composer, so the modal is not there
    // right after the tap.
    await s.screen.settle();
    expect(crop).toHaveBeenCalledWith(1);
    expect(s.photos).toEqual([
      'data:image/jpeg;base64,AAAA',
      'data:image/jpeg;base64,BBBB',
      'data:image/jpeg;base64,CROPPED',
    ]);
    expect(s.nav.dismissals).toHaveLength(1);
    expect(s.nav.modals).toHaveLength(1);
    const [composer] = s.nav.modals;
    expect([composer.page, composer.params, composer.options]).toEqual([
      'sharePost',
      { imagesSelected: s.photos, fromoption: 'homePageGallery' },
      { backdropDismiss: true },
    ]);
    // Identity matters here, not just equal content: the composer must get the very list the
    // opener holds.
    expect(composer.params?.['imagesSelected']).toBe(s.photos);
  });

  it('"Crop" hands what the composer before held to the next one', async () => {
    const draft = {
      caption: 'Sunday market',
      taggedFriends: [],
      location: 'Porto, Portugal',
      latitude: 41.1,
      longitude: -8.6,
    };
    const s = await open([...PHOTOS], { draft });
    vi.spyOn(s.cropper, 'croppedJpeg').mockReturnValue('data:image/jpeg;base64,CROPPED');
    s.screen.tap('Crop');
    await s.screen.settle();
    // Checked by identity too: the draft is passed on untouched, not rebuilt.
    expect(s.nav.modals[0].params?.['draft']).toBe(draft);
  });

  it('"Crop" does nothing while the photo is still loading', async () => {
    const s = await open();
    // A null crop stands for a picture that is not ready; the page must stop before it writes to
    // the list or navigates.
    vi.spyOn(s.cropper, 'croppedJpeg').mockReturnValue(null);
    s.screen.tap('Crop');
    await s.screen.settle();
    expect(s.photos).toEqual(PHOTOS);
    expect(s.nav.dismissals).toEqual([]);
    expect(s.nav.modals).toEqual([]);
  });

  it('the back arrow closes the screen and opens no composer', async () => {
    const s = await open();
    s.screen.tap('Back');
    await s.screen.settle();
    expect(s.nav.dismissals).toEqual([{ data: undefined, role: undefined }]);
    expect(s.nav.modals).toEqual([]);
    expect(s.photos).toEqual(PHOTOS);
  });
});
