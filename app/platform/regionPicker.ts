/**
 * The kit's two-level region picker: a province, then one of its cities, drawn as a sheet in the page.
 * The names come from the pinned province/city data package; nothing here is typed by hand. The data
 * is big, so it loads when the picker first opens rather than with the page.
 */
import { html, render } from 'lit-html';
import { toast } from './kit.js';
import '../styles/address.css';

export interface Region {
  province: string;
  cities: string[];
}

export interface RegionChoice {
  province: string;
  city: string;
  /** the province text, one blank and the city text */
  text: string;
}

let regions: Promise<Region[]> | undefined;

/** Provinces in code order, each with its cities in code order (a city code starts with its province's two digits). */
export function regionData(): Promise<Region[]> {
  regions ??= import('@vant/area-data').then(({ areaList }) => {
    const byPrefix = new Map<string, Region>();
    const out: Region[] = [];
    for (const [code, name] of Object.entries(areaList.province_list).sort(([a], [b]) =>
      a.localeCompare(b),
    )) {
      const r: Region = { province: name, cities: [] };
      byPrefix.set(code.slice(0, 2), r);
      out.push(r);
    }
    for (const [code, name] of Object.entries(areaList.city_list).sort(([a], [b]) => a.localeCompare(b))) {
      byPrefix.get(code.slice(0, 2))?.cities.push(name);
    }
    return out.filter((r) => r.cities.length > 0);
  });
  // a failed load (the network) may be tried again at the next opening
  regions.catch(() => {
    regions = undefined;
  });
  return regions;
}

export function regionText(province: string, city: string): string {
  return `${province} ${city}`;
}

/** The province and city a region text names, when it names a pair of the data. */
export function parseRegionText(
  data: Region[],
  text: string,
): { provinceIndex: number; cityIndex: number } | undefined {
  const [province, city, ...rest] = text.trim().split(' ');
  if (rest.length > 0 || !province || !city) return undefined;
  const provinceIndex = data.findIndex((r) => r.province === province);
  if (provinceIndex < 0) return undefined;
  const cityIndex = data[provinceIndex]!.cities.indexOf(city);
  return cityIndex < 0 ? undefined : { provinceIndex, cityIndex };
}

let openSheet: HTMLElement | undefined;

/**
 * Opens the picker; resolves with the confirmed choice, or null when it is dismissed (取消, a tap on the mask, Escape).
 * `current` preselects the pair a field already holds.
 */
export async function pickRegion(current = ''): Promise<RegionChoice | null> {
  let data: Region[];
  try {
    data = await regionData();
  } catch {
    toast('网络错误');
    return null;
  }
  openSheet?.remove();
  const start = parseRegionText(data, current);
  let p = start?.provinceIndex ?? 0;
  let c = start?.cityIndex ?? 0;
  const host = document.createElement('div');
  host.className = 'vk-region-host';
  openSheet = host;
  document.body.appendChild(host);

  return new Promise((resolve) => {
    const done = (choice: RegionChoice | null) => {
      document.removeEventListener('keydown', onKey);
      host.remove();
      if (openSheet === host) openSheet = undefined;
      resolve(choice);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') done(null);
    };
    document.addEventListener('keydown', onKey);

    const confirm = () => {
      const r = data[p]!;
      const city = r.cities[c]!;
      done({ province: r.province, city, text: regionText(r.province, city) });
    };

    const draw = () => {
      const region = data[p]!;
      render(
        html`<div class="vk-mask vk-region-mask" @click=${() => done(null)}></div>
          <div class="vk-sheet vk-region-picker" role="dialog" aria-modal="true" aria-label="选择地区">
            <div class="vk-region-bar">
              <button type="button" class="vk-region-cancel" @click=${() => done(null)}>取消</button>
              <span class="vk-region-current">${regionText(region.province, region.cities[c] ?? '')}</span>
              <button type="button" class="vk-region-ok" @click=${confirm}>确定</button>
            </div>
            <div class="vk-region-columns">
              <div class="vk-region-column" data-level="province" role="listbox" aria-label="省份">
                ${data.map(
                  (r, i) =>
                    html`<button type="button" role="option" class=${i === p ? 'vk-region-item vk-active' : 'vk-region-item'}
                      aria-selected=${i === p ? 'true' : 'false'} data-province=${r.province}
                      @click=${() => {
                        if (p !== i) c = 0;
                        p = i;
                        draw();
                      }}>${r.province}</button>`,
                )}
              </div>
              <div class="vk-region-column" data-level="city" role="listbox" aria-label="城市">
                ${region.cities.map(
                  (city, i) =>
                    html`<button type="button" role="option" class=${i === c ? 'vk-region-item vk-active' : 'vk-region-item'}
                      aria-selected=${i === c ? 'true' : 'false'} data-city=${city}
                      @click=${() => {
                        c = i;
                        draw();
                      }}>${city}</button>`,
                )}
              </div>
            </div>
          </div>`,
        host,
      );
    };
    draw();
    host
      .querySelector<HTMLElement>('[data-level=province] .vk-active')
      ?.scrollIntoView?.({ block: 'center' });
    host.querySelector<HTMLElement>('.vk-region-ok')?.focus();
  });
}

/** Makes a text field open the picker on a tap and take the confirmed region text. */
export function bindRegionField(field: HTMLInputElement, onPick?: (choice: RegionChoice) => void): void {
  field.addEventListener('click', async () => {
    const choice = await pickRegion(field.value);
    if (!choice) return;
    field.value = choice.text;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    onPick?.(choice);
  });
}
