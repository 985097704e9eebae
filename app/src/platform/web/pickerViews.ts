// The date, region and list pickers as Vant pickers in a bottom popup, with the country's area
// data. Loaded on first use: the area data alone outweighs most pages, and only the profile page
// ever opens these.
import { Area, DatePicker, Picker, Popup } from 'vant';
import 'vant/es/popup/style/index.mjs';
import 'vant/es/picker/style/index.mjs';
import 'vant/es/date-picker/style/index.mjs';
import 'vant/es/area/style/index.mjs';
import { areaList } from '@vant/area-data';
import { h, ref, type VNode } from 'vue';
import type { ClockPort, PickersPort } from '../types';
import { mountOverlay } from './host';
const cancelled = (kind: string) => Object.assign(new Error(`${kind}:fail cancel`), { errMsg: `${kind}:fail cancel` });

function popup<T>(kind: string, body: (done: (v: T) => void, cancel: () => void) => VNode): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const show = ref(true);
    let settled = false;
    let closeOverlay: (() => void) | undefined;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      show.value = false;
      fn();
      setTimeout(() => closeOverlay?.(), 300);
    };
    void mountOverlay(() => h(Popup, {
      show: show.value,
      position: 'bottom',
      round: true,
      'onUpdate:show': (v: boolean) => { if (!v) finish(() => reject(cancelled(kind))); },
    }, () => body((v) => finish(() => resolve(v)), () => finish(() => reject(cancelled(kind)))))).then((c) => { closeOverlay = c; });
  });
}

function pad(n: number): string { return String(n).padStart(2, '0'); }

// a bound may come written with slashes, as the app's own time texts are
export function dateParts(text: string | undefined): string[] | undefined {
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})/.exec(text ?? '');
  return m ? [m[1], pad(+m[2]), pad(+m[3])] : undefined;
}

function toDate(text: string | undefined, fallback: Date): Date {
  const p = dateParts(text);
  return p ? new Date(+p[0], +p[1] - 1, +p[2]) : fallback;
}

/** The first and last day the date picker offers: the caller's bounds, or 1950 to ten years ahead. */
export function dateBounds(opts: { start?: string; end?: string }, nowMs: number): { min: Date; max: Date } {
  const today = new Date(nowMs);
  return { min: toDate(opts.start, new Date(1950, 0, 1)), max: toDate(opts.end, new Date(today.getFullYear() + 10, 11, 31)) };
}

/** The county code of a region given by names, for the picker's starting position. */
export function regionCode(names: string[] | undefined): string | undefined {
  if (!names?.length) return undefined;
  const find = (list: Record<string, string>, name: string | undefined, prefix: string) =>
    Object.entries(list).find(([code, n]) => n === name && code.startsWith(prefix))?.[0];
  const province = find(areaList.province_list, names[0], '');
  if (!province) return undefined;
  const city = find(areaList.city_list, names[1], province.slice(0, 2));
  if (!city) return province;
  return find(areaList.county_list, names[2], city.slice(0, 4)) ?? city;
}

export function createPickerViews(clock: ClockPort): Pick<PickersPort, 'date' | 'region' | 'list'> {
  return {
    date(opts) {
      const today = new Date(clock.now());
      const { min, max } = dateBounds(opts, today.getTime());
      const value = ref(dateParts(opts.value) ?? [String(today.getFullYear()), pad(today.getMonth() + 1), pad(today.getDate())]);
      return popup<string>('date', (done, cancel) => h(DatePicker, {
        modelValue: value.value,
        'onUpdate:modelValue': (v: string[]) => { value.value = v; },
        title: '选择日期',
        minDate: min,
        maxDate: max,
        onConfirm: ({ selectedValues }: { selectedValues: string[] }) => done(selectedValues.join('-')),
        onCancel: cancel,
      }));
    },

    region(opts) {
      const placeholder = opts.customItem ? [opts.customItem, opts.customItem, opts.customItem] : [];
      const code = ref(regionCode(opts.value) ?? '');
      return popup<string[]>('region', (done, cancel) => h(Area, {
        modelValue: code.value,
        'onUpdate:modelValue': (v: string) => { code.value = v; },
        title: '选择地区',
        areaList,
        columnsPlaceholder: placeholder,
        onConfirm: ({ selectedOptions }: { selectedOptions: ({ text: string } | undefined)[] }) =>
          done(selectedOptions.map((o) => o?.text ?? opts.customItem ?? '')),
        onCancel: cancel,
      }));
    },

    list(opts) {
      const columns = opts.items.map((text, i) => ({ text, value: i }));
      const value = ref([Math.min(Math.max(0, opts.value ?? 0), Math.max(0, columns.length - 1))]);
      return popup<number>('list', (done, cancel) => h(Picker, {
        modelValue: value.value,
        'onUpdate:modelValue': (v: number[]) => { value.value = v; },
        columns,
        onConfirm: ({ selectedValues }: { selectedValues: number[] }) => done(Number(selectedValues[0] ?? 0)),
        onCancel: cancel,
      }));
    },
  };
}
