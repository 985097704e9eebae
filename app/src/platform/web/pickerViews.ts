// The date, region and list pickers as Vant pickers in a bottom popup, with the country's area
// data. Loaded on first use: the area data alone outweighs most pages, and only the profile page
// ever opens these.
import { Area, DatePicker, Picker, Popup } from 'vant';
import 'vant/es/popup/style/index.mjs';
import 'vant/es/picker/style/index.mjs';
import 'vant/es/date-picker/style/index.mjs';
import 'vant/es/area/style/index.mjs';
import { areaList } from '@vant/area-data';
import { defineComponent, h, onBeforeUnmount, onMounted, ref, type PropType, type VNode } from 'vue';
import type { ClockPort, PickersPort } from '../types';
import { mountOverlay } from './host';
/**
 * The same text goes into message and errMsg, so a caller reading either one sees, for the date
 * picker, "date:fail cancel".
 */
const cancelled = (kind: string) => Object.assign(new Error(`${kind}:fail cancel`), { errMsg: `${kind}:fail cancel` });

let optionIds = 0;

/**
 * The library's picker columns are lists of buttons, every option a tab stop (a date picker has
 * over a hundred, most of them off screen). Here each column is one list box, one tab stop: the
 * arrow keys (and Home, End, Page Up, Page Down) move its choice, Enter confirms the picker, and
 * Escape cancels it (the app's dialog watcher presses its cancel button).
 */
const KeyboardPicker = defineComponent({
  props: { columns: { type: Array as PropType<string[]>, required: true } },
  setup(props, { slots }) {
    const root = ref<HTMLElement>();
    let watcher: MutationObserver | undefined;
    const columnsOf = () => [...(root.value?.querySelectorAll<HTMLElement>('.van-picker-column') ?? [])];
    const optionsOf = (col: Element) => [...col.querySelectorAll<HTMLElement>('.van-picker-column__item')];

    function mark(): void {
      columnsOf().forEach((col, i) => {
        col.setAttribute('role', 'listbox');
        col.tabIndex = 0;
        col.setAttribute('aria-label', props.columns[i] ?? props.columns[props.columns.length - 1] ?? '');
        col.querySelector('ul')?.setAttribute('role', 'presentation');
        for (const li of optionsOf(col)) {
          if (!li.id) li.id = `xj-picker-option-${++optionIds}`;
          li.setAttribute('role', 'option');
          li.tabIndex = -1;
          const selected = li.classList.contains('van-picker-column__item--selected');
          if (li.getAttribute('aria-selected') !== String(selected)) li.setAttribute('aria-selected', String(selected));
          if (li.classList.contains('van-picker-column__item--disabled')) li.setAttribute('aria-disabled', 'true');
          if (selected) col.setAttribute('aria-activedescendant', li.id);
        }
      });
    }

    const STEP: Record<string, number> = { ArrowDown: 1, ArrowUp: -1, PageDown: 5, PageUp: -5, Home: -Infinity, End: Infinity };
    function onKeydown(e: KeyboardEvent): void {
      const col = e.target instanceof HTMLElement && e.target.matches('.van-picker-column') ? e.target : undefined;
      if (e.key === 'Enter' && col) {
        e.preventDefault();
        root.value?.querySelector<HTMLElement>('.van-picker__confirm')?.click();
        return;
      }
      const step = STEP[e.key];
      if (!col || step === undefined) return;
      e.preventDefault();
      const options = optionsOf(col);
      const enabled = options.filter((li) => !li.classList.contains('van-picker-column__item--disabled'));
      if (!enabled.length) return;
      const at = Math.max(0, options.findIndex((li) => li.classList.contains('van-picker-column__item--selected')));
      let to: HTMLElement | undefined;
      if (step === -Infinity) to = enabled[0];
      else if (step === Infinity) to = enabled[enabled.length - 1];
      else {
        const i = Math.min(options.length - 1, Math.max(0, at + step));
        // the nearest enabled option in the direction of the step, else the last one there
        to = (step > 0 ? options.slice(i) : options.slice(0, i + 1).reverse()).find((li) => enabled.includes(li))
          ?? (step > 0 ? enabled[enabled.length - 1] : enabled[0]);
      }
      to?.click();
    }

    onMounted(() => {
      mark();
      watcher = new MutationObserver(mark);
      // the choice moves by class; new options come when a month or a province changes
      watcher.observe(root.value!, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    });
    onBeforeUnmount(() => watcher?.disconnect());
    return () => h('div', { ref: root, class: 'xj-picker-keys', onKeydown }, slots.default?.());
  },
});

const keyboard = (columns: string[], picker: VNode) => h(KeyboardPicker, { columns }, () => picker);

function popup<T>(kind: string, body: (done: (v: T) => void, cancel: () => void) => VNode, label?: string): Promise<T> {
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
      // the list picker has no title to be named by
      ...(label ? { 'aria-label': label } : {}),
      // a tap on the shade cancels, as on the phone; to assistive technology it is nothing (Escape
      // and "取消" do the same)
      // (the library's types name only its own props; these go on the overlay's element as they are)
      overlayProps: { role: undefined, tabindex: undefined, 'aria-hidden': 'true' } as object,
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
  // Date counts months from zero, so "2024-03-05" must pass 2 for March.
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
  // The prefix keeps equal names in different places apart. 北京市, 北京市, 朝阳区 finds 110000, then a
  // city starting with 11 (110100), then a county starting with 1101 (110105), not the 朝阳区 of
  // another city.
  const find = (list: Record<string, string>, name: string | undefined, prefix: string) =>
    Object.entries(list).find(([code, n]) => n === name && code.startsWith(prefix))?.[0];
  const province = find(areaList.province_list, names[0], '');
  if (!province) return undefined;
  const city = find(areaList.city_list, names[1], province.slice(0, 2));
  // A name that matches nothing stops the search at the deepest level found, so the picker still
  // opens in the right province or city.
  if (!city) return province;
  return find(areaList.county_list, names[2], city.slice(0, 4)) ?? city;
}

export function createPickerViews(clock: ClockPort): Pick<PickersPort, 'date' | 'region' | 'list'> {
  return {
    date(opts) {
      const today = new Date(clock.now());
      const { min, max } = dateBounds(opts, today.getTime());
      const value = ref(dateParts(opts.value) ?? [String(today.getFullYear()), pad(today.getMonth() + 1), pad(today.getDate())]);
      return popup<string>('date', (done, cancel) => keyboard(['年', '月', '日'], h(DatePicker, {
        modelValue: value.value,
        'onUpdate:modelValue': (v: string[]) => { value.value = v; },
        title: '选择日期',
        minDate: min,
        maxDate: max,
        onConfirm: ({ selectedValues }: { selectedValues: string[] }) => done(selectedValues.join('-')),
        onCancel: cancel,
      })));
    },

    region(opts) {
      const placeholder = opts.customItem ? [opts.customItem, opts.customItem, opts.customItem] : [];
      const code = ref(regionCode(opts.value) ?? '');
      return popup<string[]>('region', (done, cancel) => keyboard(['省', '市', '区'], h(Area, {
        modelValue: code.value,
        'onUpdate:modelValue': (v: string) => { code.value = v; },
        title: '选择地区',
        areaList,
        columnsPlaceholder: placeholder,
        onConfirm: ({ selectedOptions }: { selectedOptions: ({ text: string } | undefined)[] }) =>
          done(selectedOptions.map((o) => o?.text ?? opts.customItem ?? '')),
        onCancel: cancel,
      })));
    },

    list(opts) {
      const columns = opts.items.map((text, i) => ({ text, value: i }));
      const value = ref([Math.min(Math.max(0, opts.value ?? 0), Math.max(0, columns.length - 1))]);
      return popup<number>('list', (done, cancel) => keyboard(['选项'], h(Picker, {
        modelValue: value.value,
        'onUpdate:modelValue': (v: number[]) => { value.value = v; },
        columns,
        onConfirm: ({ selectedValues }: { selectedValues: number[] }) => done(Number(selectedValues[0] ?? 0)),
        onCancel: cancel,
      })), '请选择');
    },
  };
}
