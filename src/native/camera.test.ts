import { describe, expect, it } from 'vitest';
import { extensionOf, lensOf, mediaFailure } from './camera';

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
    const e = Object.assign(new Error('refused'), { name });
    expect(mediaFailure(e, audio).code).toBe(code);
  });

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

  it.each([
    ['video/mp4;codecs=avc1,opus', '.mp4'],
    ['video/webm;codecs=vp9,opus', '.webm'],
    ['', '.webm'],
  ])('names a %j recording with %s', (type, ext) => {
    expect(extensionOf(type)).toBe(ext);
  });
});
