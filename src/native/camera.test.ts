/*
 * Runs the camera module's pure helpers over tables of inputs and expected results, so no device
 * or permission prompt is needed. The crop table feeds coverCrop's result into croppedSize, the
 * path a recording takes when the picture lacks the frame's shape.
 */
import { describe, expect, it } from 'vitest';
import { coverCrop, croppedSize, extensionOf, hasShownShape, lensOf, mediaFailure } from './camera';

describe('the browser camera', () => {
  it.each([
    ['NotAllowedError', false, 'CameraAccessDenied'],
    ['SecurityError', false, 'CameraAccessDenied'],
    ['NotAllowedError', true, 'AudioAccessDenied'],
    ['NotFoundError', false, 'CameraNotFound'],
    ['OverconstrainedError', true, 'AudioNotFound'],
    ['NotReadableError', false, 'CameraInUse'],
    ['TypeError', false, 'CameraError'],
  ])('reads a %s of the %s stream as %s', (name, audio, code) => {
    // mediaFailure switches on the error's name, not its class, so a plain Error with its name
    // overwritten is enough.
    const e = Object.assign(new Error('refused'), { name });
    expect(mediaFailure(e, audio).code).toBe(code);
  });

  // A facing mode outranks the label: "USB webcam" alone would be external.
  it.each([
    ['camera2 1, facing back', [], 'back'],
    ['Caméra arrière', [], 'back'],
    ['Front Camera', [], 'front'],
    ['FaceTime HD Camera', [], 'front'],
    ['fake_device_0', [], 'external'],
    ['USB webcam', ['environment'], 'back'],
    ['', ['user'], 'front'],
  ] as const)('tells the lens of %j %j: %s', (label, facing, lens) => {
    expect(lensOf(label, facing)).toBe(lens);
  });

  // Without an mp4 prefix, even an empty type falls back to ".webm".
  it.each([
    ['video/mp4;codecs=avc1,opus', '.mp4'],
    ['video/webm;codecs=vp9,opus', '.webm'],
    ['', '.webm'],
  ])('names a %j recording with %s', (type, ext) => {
    expect(extensionOf(type)).toBe(ext);
  });

  it.each([
    // [picture, the part an upright 9:16 frame shows, the recorded size]
    [[1280, 720], { x: 437.5, y: 0, width: 405, height: 720 }, [406, 720]],
    [[1920, 1080], { x: 656.25, y: 0, width: 607.5, height: 1080 }, [608, 1080]],
    [[1080, 1440], { x: 135, y: 0, width: 810, height: 1440 }, [810, 1440]],
    // Taller than the frame: the top and bottom are cut instead.
    [[720, 1600], { x: 0, y: 160, width: 720, height: 1280 }, [720, 1280]],
    [[1080, 1920], { x: 0, y: 0, width: 1080, height: 1920 }, [1080, 1920]],
  ])('a %j picture shows %j in the frame and is filmed at %j', ([w, h], crop, size) => {
    const c = coverCrop(w!, h!);
    expect(c).toEqual(crop);
    // Each side is rounded to an even number: 405 / 2 = 202.5 rounds to 203, giving 406.
    const out = croppedSize(c);
    expect([out.width, out.height]).toEqual(size);
  });

  // 406 × 720 passes because its ratio is about 0.25 % off 9:16, within the 0.5 % tolerance; zero
  // sizes are refused before dividing.
  it.each([
    [1080, 1920, true],
    [406, 720, true],
    [720, 1280, true],
    [1920, 1080, false],
    [1080, 1440, false],
    [0, 0, false],
  ])('a %i × %i picture has the frame’s shape: %s', (w, h, same) => {
    expect(hasShownShape(w, h)).toBe(same);
  });
});
