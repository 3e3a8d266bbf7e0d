// The language panel: every UI language in one radio group, in a grid of four columns; the choice goes
// into the settings file, which every window watches.
import { useMemo } from 'react';
import { Radio } from 'antd';
import { configStore } from '../configStore';
import { LOCALE_CONFIG_KEY } from '../constants';
import { switchLanguage } from '../i18n';
import { availableLocales } from '../i18n/locales';
import { changeLocale, useLocale } from '../store';

const WIDE_NAME_PX = 110;

function drawingSurface(): CanvasRenderingContext2D | null {
  try {
    return document.createElement('canvas').getContext('2d');
  } catch {
    return null;
  }
}

/** Width of a text in the default font of a fresh 2D drawing surface; 8 pixels a character without one. */
export function measureName(name: string, ctx: CanvasRenderingContext2D | null = drawingSurface()): number {
  return ctx ? ctx.measureText(name).width : name.length * 8;
}

/** The code shown as chosen for a language state's locale. */
export function selectedLocale(locale: string, codes: readonly string[]): string {
  if (codes.includes(locale)) return locale;
  const base = locale.split('-')[0];
  if (codes.includes(base)) return base;
  if (codes.includes('en')) return 'en';
  return codes[0] ?? locale;
}

/** Applies a picked language: language state, settings file (awaited), lookup. */
export async function pickLanguage(code: string): Promise<void> {
  changeLocale(code);
  await configStore.setItem(LOCALE_CONFIG_KEY, code);
  await switchLanguage(code);
}

export function Language({ onHide }: { onHide(): void }) {
  const locale = useLocale();
  const entries = useMemo(() => {
    const ctx = drawingSurface();
    return [...availableLocales.entries()].map(([code, name]) => ({ code, name, wide: measureName(name, ctx) > WIDE_NAME_PX }));
  }, []);
  const value = selectedLocale(locale, [...availableLocales.keys()]);
  return (
    <Radio.Group
      className="cv-language-grid"
      value={value}
      onChange={(e) => {
        void pickLanguage(String(e.target.value)).then(onHide);
      }}
    >
      {entries.map((e) => (
        <Radio key={e.code} value={e.code} data-locale={e.code} style={e.wide ? { gridColumn: 'span 2' } : undefined}>
          {e.name}
        </Radio>
      ))}
    </Radio.Group>
  );
}
