// Pickers: the picture picker is a file input; the date, region and list pickers (Vant pickers in
// a bottom popup) are loaded the first time one opens. Each resolves with the choice and rejects
// when the user closes it without one.
import type { ClockPort, PickersPort } from '../types';
import type { WebFiles } from './files';

const cancelled = (kind: string) => Object.assign(new Error(`${kind}:fail cancel`), { errMsg: `${kind}:fail cancel` });

export function createWebPickers(files: WebFiles, clock: ClockPort): PickersPort {
  let loaded: Promise<Pick<PickersPort, 'date' | 'region' | 'list'>> | undefined;
  const views = () => {
    loaded ??= import('./pickerViews').then((m) => m.createPickerViews(clock));
    // a failed load (a dropped connection) is tried again at the next opening
    loaded.catch(() => { loaded = undefined; });
    return loaded;
  };
  return {
    chooseImage(opts) {
      return new Promise((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        if (opts.sourceType.length === 1 && opts.sourceType[0] === 'camera') input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        let done = false;
        const end = () => { done = true; input.remove(); window.removeEventListener('focus', onFocus); };
        const onFocus = () => {
          // browsers without the cancel event: the window regains focus when the dialog closes
          setTimeout(() => { if (!done && !input.files?.length) { end(); reject(cancelled('chooseImage')); } }, 1000);
        };
        input.addEventListener('change', () => {
          const list = [...(input.files ?? [])].slice(0, Math.max(1, opts.count));
          end();
          if (!list.length) { reject(cancelled('chooseImage')); return; }
          resolve({ tempFilePaths: list.map((f) => files.add(f, f.name.includes('.') ? f.name.slice(f.name.lastIndexOf('.') + 1) : (f.type.split('/')[1] || 'jpg'))) });
        });
        input.addEventListener('cancel', () => { if (!done) { end(); reject(cancelled('chooseImage')); } });
        window.addEventListener('focus', onFocus);
        document.body.appendChild(input);
        input.click();
      });
    },

    async date(opts) { return (await views()).date(opts); },
    async region(opts) { return (await views()).region(opts); },
    async list(opts) { return (await views()).list(opts); },
  };
}
