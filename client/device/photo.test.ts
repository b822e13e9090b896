// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeApp } from './nativeApp';
import { handlePhotoSelect, photoDevice, photoSize, removePhoto, type DecodedImage } from './photo';

describe('the stored size', () => {
  // Only the width is limited, so 1000 × 4000 stays as it is. Heights are rounded to whole pixels:
  // 1000 × 1000 / 1001 is 999.0 and gives 999, 1001 × 1000 / 3000 is 333.7 and gives 334.
  it.each([
    [4000, 3000, 1000, 750],
    [1001, 1000, 1000, 999],
    [800, 600, 800, 600],
    [1000, 4000, 1000, 4000],
    [3000, 1001, 1000, 334],
  ])('%i × %i is stored as %i × %i', (w, h, ew, eh) => {
    expect(photoSize(w, h)).toEqual({ width: ew, height: eh });
  });
});

describe('taking a photo', () => {
  let encoded: Array<[number, number]>;
  let vibrations: number;

  beforeEach(() => {
    document.body.innerHTML = `<input type="file" id="ticketPhotoInput" />
      <div id="ticketPhotoPreview" hidden><img id="ticketPhotoImg" /></div>`;
    // NativeApp and photoDevice are module-wide objects, so the photo and the replaced functions
    // are set again before each test.
    NativeApp.capturedPhotoBase64 = null;
    encoded = [];
    vibrations = 0;
    NativeApp.vibrateSuccess = () => void vibrations++;
    photoDevice.decode = async (file: Blob) => {
      if (file.type !== 'image/png') throw new Error('not a picture');
      return { source: {} as CanvasImageSource, width: 4000, height: 3000 } satisfies DecodedImage;
    };
    // The size is written into the returned text, so the kept photo and the thumbnail show which
    // size was encoded.
    photoDevice.encode = (_img, w, h) => {
      encoded.push([w, h]);
      return `data:image/jpeg;base64,${w}x${h}`;
    };
  });

  const choice = (files: File[]) => ({ target: { files } }) as unknown as Event;
  // Reads the src attribute, which is null once removed, instead of the img.src property.
  const preview = () => [NativeApp.capturedPhotoBase64, document.getElementById('ticketPhotoPreview')!.hidden, document.getElementById('ticketPhotoImg')!.getAttribute('src')];

  it('shrinks, keeps the JPEG, shows the thumbnail and vibrates', async () => {
    await handlePhotoSelect(choice([new File(['x'], 'a.png', { type: 'image/png' })]));
    expect(encoded).toEqual([[1000, 750]]);
    expect(preview()).toEqual(['data:image/jpeg;base64,1000x750', false, 'data:image/jpeg;base64,1000x750']);
    expect(vibrations).toBe(1);
  });

  // An empty choice returns before anything is decoded; the PDF makes decode throw, which the
  // handler catches. Neither vibrates, so the count stays at 1.
  it('a cancelled picker or an undecodable file leaves the earlier photo as it was', async () => {
    await handlePhotoSelect(choice([new File(['x'], 'a.png', { type: 'image/png' })]));
    const before = preview();
    await handlePhotoSelect(choice([]));
    await handlePhotoSelect(choice([new File(['%PDF'], 'b.pdf', { type: 'application/pdf' })]));
    expect(preview()).toEqual(before);
    expect(vibrations).toBe(1);
  });

  it('removing clears the photo, the preview and the choice', async () => {
    await handlePhotoSelect(choice([new File(['x'], 'a.png', { type: 'image/png' })]));
    const input = document.getElementById('ticketPhotoInput') as HTMLInputElement;
    // The file came in through the event, so the input's value is empty before and after removal.
    // Watching the setter is what shows that removePhoto clears it.
    const cleared = vi.spyOn(input, 'value', 'set');
    removePhoto();
    expect(preview()).toEqual([null, true, null]);
    expect(cleared).toHaveBeenCalledWith('');
  });
});
