// Test set-up shared by every test file: component tests in a DOM environment wait longer for their
// conditions, since the whole suite (ffmpeg runs and browsers included) loads the machine.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 5000 });
}
export {};
