// The cache cleanup panel: the main process's cleanup items in four groups with check boxes, a
// confirmed clearing, and after a success the offer to restart.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Button, Checkbox, Collapse, Modal, Spin } from 'antd';
import { ExclamationCircleFilled } from '@ant-design/icons';
import { getBridge } from '../bridge';
import { useText, type TextKey } from '../i18n';
import { notifier } from '../notice';
import { useLocale } from '../store';
import './cache.css';

/**
 * Comes from the main process. Only `id` is checked on arrival, so code that reads the other
 * fields must cope with their absence.
 */
export interface CleanupItem {
  id: string;
  /**
   * Keyed by lower-case language codes, since `localizedText` lowers the locale before the lookup.
   * Without a usable label the panel shows the id.
   */
  label?: Record<string, string>;
  description?: Record<string, string>;
  category?: string;
  [field: string]: unknown;
}

/**
 * The order here is the order on screen. Items of a category that is not listed are left out, so a
 * new category needs an entry before its items can be seen.
 */
export const cleanupCategories: { category: string; titleKey: TextKey }[] = [
  { category: 'system', titleKey: 'cache_cleanup.category_system' },
  { category: 'coding', titleKey: 'projects.coding' },
  { category: 'model', titleKey: 'projects.model' },
  { category: 'ui', titleKey: 'projects.view' },
];

/**
 * Keyed by the error codes of a refused 'cache:clear' answer. A code that is not listed gets the
 * general failure text from `errorKeyFor`.
 */
export const cleanupErrorKeys: Record<string, TextKey> = {
  APP_RUNNING: 'cache_cleanup.error_app_running',
  INVALID_CLEANUP_ITEM: 'cache_cleanup.error_invalid_item',
  APP_PROCESS_STOP_FAILED: 'cache_cleanup.error_process_stop_failed',
  LOCAL_APP_RUNNING: 'cache_cleanup.error_running_app',
  APP_TASK_RUNNING: 'cache_cleanup.error_running_task',
  CACHE_CLEANUP_FAILED: 'cache_cleanup.error_failed',
};

/**
 * Takes any value, since the code comes from outside. The own-property check matters for strings
 * such as 'toString', which a plain lookup would find on the prototype and return as a function.
 */
export function errorKeyFor(code: unknown): TextKey {
  return (typeof code === 'string' && Object.prototype.hasOwnProperty.call(cleanupErrorKeys, code) && cleanupErrorKeys[code]) || 'cache_cleanup.error_failed';
}

/** The text of a per-language object for a UI language: that language, then en, zh-cn, the first value. */
export function localizedText(texts: unknown, locale: string): string | undefined {
  if (!texts || typeof texts !== 'object') return undefined;
  const t = texts as Record<string, unknown>;
  // Empty strings and non-strings count as missing, so the chain below moves on to the next
  // language.
  const pick = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
  // The last step looks at the first value only: { en: '', fr: 'F' } gives undefined, while { fr:
  // 'F', en: '' } gives 'F'. Callers supply their own fallback for undefined.
  return pick(t[locale.toLowerCase()]) ?? pick(t.en) ?? pick(t['zh-cn']) ?? pick(Object.values(t)[0]);
}

/** Items by group, in group order; items without a category are system items; other categories are not shown. */
export function groupItems(items: readonly CleanupItem[]): { category: string; titleKey: TextKey; items: CleanupItem[] }[] {
  // Each group is copied before its items are added, so the shared table stays unchanged. Dropping
  // empty groups also matters to the group check box, which compares the picked count with the
  // group size.
  return cleanupCategories
    .map((g) => ({ ...g, items: items.filter((i) => (i.category ?? 'system') === g.category) }))
    .filter((g) => g.items.length > 0);
}

export function CachePanel() {
  const t = useText();
  const locale = useLocale();
  const [items, setItems] = useState<CleanupItem[]>([]);
  // Ids in the order they were picked; this array is sent unchanged as `itemIds`.
  const [selection, setSelection] = useState<string[]>([]);
  const [loading, setLoading] = useState(false);
  const [clearing, setClearing] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [succeeded, setSucceeded] = useState(false);
  // Tells a late list answer whether the panel is still mounted. The effect sets it to true again
  // because React's strict mode runs cleanup and effect once more on the same refs.
  const alive = useRef(true);
  // Lets `load` use the current translation without depending on `t`. As a dependency, a new `t`
  // would make a new `load` and so trigger another fetch.
  const tRef = useRef(t);
  tRef.current = t;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const load = useCallback(async () => {
    setLoading(true);
    try {
      const answer = await getBridge()!.invoke('cache:list-cleanup-items');
      // An answer that is not an array becomes an empty list, and entries that are empty or lack a
      // string id are dropped, since the id serves as key, selection value and last-resort title.
      if (alive.current) setItems(Array.isArray(answer) ? (answer as CleanupItem[]).filter((i) => i && typeof i.id === 'string') : []);
    } catch {
      notifier.show('error', tRef.current('cache_cleanup.load_failed'));
    } finally {
      if (alive.current) setLoading(false);
    }
  }, []);

  // Loaded when shown, and again when the UI language changes.
  useEffect(() => {
    // `load` does not read the locale; it is a dependency only to cause the new fetch. The promise
    // can be left alone because `load` catches a failed request itself.
    void load();
  }, [load, locale]);

  // Ticking an id that is already there returns the same array, so no duplicate arises and React
  // sees no change.
  const toggle = (id: string, on: boolean) =>
    setSelection((sel) => (on ? (sel.includes(id) ? sel : [...sel, id]) : sel.filter((x) => x !== id)));

  // Ticking appends just the missing ids: with ['paint-b'] picked and a group of a, b and c, the
  // result is b, a, c. Unticking removes this group's ids and leaves those of other groups.
  const toggleGroup = (ids: string[], on: boolean) =>
    setSelection((sel) => (on ? [...sel, ...ids.filter((id) => !sel.includes(id))] : sel.filter((x) => !ids.includes(x))));

  // Runs from the dialog's confirm button. A refusal or failure closes the dialog but keeps the
  // selection, so the user can try again without picking anew; success empties it and opens the
  // restart dialog.
  const clear = async () => {
    setClearing(true);
    try {
      const answer = (await getBridge()!.invoke('cache:clear', { itemIds: selection })) as { ok?: unknown; error?: { code?: unknown } } | null;
      setConfirming(false);
      // A refusal is a resolved answer with `ok` false and perhaps a code; a request that rejects
      // goes to the catch instead.
      if (answer && answer.ok === false) {
        notifier.show('error', t(errorKeyFor(answer.error?.code)));
      } else {
        setSelection([]);
        setSucceeded(true);
      }
    } catch {
      setConfirming(false);
      notifier.show('error', t('cache_cleanup.error_failed'));
    } finally {
      // Runs on both paths, so the button and the dialog are released after a failure too.
      setClearing(false);
    }
  };

  const groups = groupItems(items);

  return (
    <div className="cv-cache" data-role="cache-panel">
      <Spin spinning={loading}>
        <div className="cv-cache-list">
          <Collapse
            defaultActiveKey={cleanupCategories.map((g) => g.category)}
            items={groups.map((g) => {
              const ids = g.items.map((i) => i.id);
              // Decides the state of the group's box: of three items, 0 picked is empty, 1 or 2 is
              // partial, 3 is ticked.
              const picked = ids.filter((id) => selection.includes(id)).length;
              // The header folds its group on a click, so the span around the check box stops the
              // click; ticking a group leaves it open or closed as it was.
              return {
                key: g.category,
                label: (
                  <span onClick={(e) => e.stopPropagation()}>
                    <Checkbox
                      data-role="cache-group"
                      data-category={g.category}
                      checked={picked === ids.length}
                      indeterminate={picked > 0 && picked < ids.length}
                      onChange={(e) => toggleGroup(ids, e.target.checked)}
                    >
                      {t(g.titleKey)}
                    </Checkbox>
                  </span>
                ),
                children: g.items.map((item) => {
                  // Both the row and its check box toggle the item. The box stops its click from
                  // reaching the row, which would otherwise handle the same click a second time.
                  const on = selection.includes(item.id);
                  const description = localizedText(item.description, locale);
                  return (
                    <div key={item.id} className="cv-cache-item" data-role="cache-item" data-item={item.id} onClick={() => toggle(item.id, !on)}>
                      <Checkbox checked={on} onClick={(e) => e.stopPropagation()} onChange={(e) => toggle(item.id, e.target.checked)} />
                      <div className="cv-cache-text">
                        <div className="cv-cache-title">{localizedText(item.label, locale) ?? item.id}</div>
                        {description && <div className="cv-cache-description">{description}</div>}
                      </div>
                    </div>
                  );
                }),
              };
            })}
          />
        </div>
      </Spin>
      <div className="cv-cache-actions">
        <Button type="primary" data-role="cache-clear" disabled={selection.length === 0 || clearing} loading={clearing} onClick={() => setConfirming(true)}>
          {t('cache_cleanup.confirm_button')}
        </Button>
      </div>
      <Modal
        open={confirming}
        centered
        title={
          <span className="cv-cache-confirm-title">
            <ExclamationCircleFilled style={{ color: '#faad14' }} /> {t('cache_cleanup.confirm_title')}
          </span>
        }
        okText={t('confirm')}
        cancelText={t('cancel')}
        confirmLoading={clearing}
        cancelButtonProps={{ disabled: clearing }}
        closable={!clearing}
        maskClosable={!clearing}
        keyboard={!clearing}
        onOk={() => void clear()}
        onCancel={() => {
          // While a request runs the dialog has to stay open, in line with the disabled cancel
          // button and the locked mask, keyboard and close icon.
          if (!clearing) setConfirming(false);
        }}
      >
        {t('cache_cleanup.confirm_content')}
      </Modal>
      <Modal
        open={succeeded}
        centered
        title={t('cache_cleanup.success')}
        closable={false}
        maskClosable={false}
        keyboard={false}
        footer={
          <Button type="primary" data-role="cache-restart" onClick={() => getBridge()?.appRelaunch()}>
            {t('cache_cleanup.restart_now')}
          </Button>
        }
      >
        {t('cache_cleanup.restart_content')}
      </Modal>
    </div>
  );
}
