// The page's file chooser: opened within the user's tap (the call must come straight from it, as
// browsers allow a chooser only then), answering the chosen files in the order given, or none
// when the user gives up.

/** Lets the user choose files; resolves with them, or with an empty list when cancelled. */
export function chooseFiles(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    let finished = false;
    const finish = (files: File[]): void => {
      if (finished) return;
      finished = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => finish([]));
    // Browsers without the "cancel" event: the page gets the focus back when the chooser closes;
    // the "change" that follows a choice comes soon after.
    const onFocus = (): void => {
      setTimeout(() => {
        if ((input.files?.length ?? 0) === 0) finish([]);
      }, 1500);
    };
    window.addEventListener('focus', onFocus);
    document.body.appendChild(input);
    input.click();
  });
}
