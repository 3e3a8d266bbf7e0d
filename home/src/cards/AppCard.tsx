/*
 * Draws one app as a card with two looks: a plain label at rest, and a status area with version,
 * progress and buttons while active. `buildCardView` turns the app's state into what is shown, and
 * hovering or an open confirmation makes the card active. A button either reports its action at
 * once or first opens a confirmation that reports it when accepted. The card carries out nothing
 * itself; each action goes to the parent through `onAction`, and the result comes back as a new
 * `app`.
 */
import { memo, useEffect, useState, type MouseEvent } from 'react';
import { Button, Popconfirm, Tooltip } from 'antd';
import { cardImageSrc } from '../bridge';
import { useText } from '../i18n';
import { useLocale } from '../store';
import type { ResolvedAppState } from '../catalog/types';
import {
  buildCardView,
  cardClickAction,
  cardLabel,
  confirmTextsFor,
  getAppName,
  needsConfirm,
  pickLocalized,
  toFileUrl,
  type CardAction,
  type CardActionKey,
} from './cardView';
import rightIcon from '../assets/right.svg';

/**
 * `order` is used only for the label at rest, where 'coding' with 3 reads C3. `onAction` gets the
 * key of a button, or whatever `cardClickAction` picks for a click on the card.
 */
export interface AppCardProps {
  app: ResolvedAppState;
  order: number;
  /**
   * Pass the same function on each render: a new one defeats the memoisation below even when the
   * app is unchanged.
   */
  onAction(app: ResolvedAppState, key: CardActionKey | 'unavailable'): void;
}

// Memoised: a list answer that leaves an app unchanged keeps its object (see `reuseUnchangedApps`).
export const AppCard = memo(function AppCard({ app, order, onAction }: AppCardProps) {
  const t = useText();
  const locale = useLocale();
  const [hovered, setHovered] = useState(false);
  // The confirmation last asked for, which may be out of date. Read `confirmKey` below instead.
  const [pickedConfirm, setConfirmKey] = useState<string | null>(null);
  const view = buildCardView(app);
  const iconButtons = view.actions.filter((a) => a.type !== 'text');
  // Undefined means the action runs without asking, which holds for text buttons and for icons
  // that have nothing to confirm.
  const confirmTexts = (a: CardAction) => (a.type === 'icon' && needsConfirm(a) ? confirmTextsFor(app, a.key) : undefined);
  // A confirmation counts only while its button is still there to hold it open: a state change that
  // takes the button away (a download that finishes under its cancel confirmation) closes it.
  const confirmKey = iconButtons.some((a) => a.key === pickedConfirm && confirmTexts(a)) ? pickedConfirm : null;
  // Forgets a key whose button has gone. Otherwise the confirmation would open by itself if the
  // same button came back later.
  useEffect(() => {
    if (confirmKey === null && pickedConfirm !== null) setConfirmKey(null);
  }, [confirmKey, pickedConfirm]);
  // An open confirmation counts as well: the pointer leaves the card to reach it, and the card
  // going to rest would remove the button it hangs on.
  const active = hovered || confirmKey !== null;
  const name = getAppName(app, locale);
  const detail = active ? pickLocalized(app.detailDescription, locale) : undefined;
  // An active card without a detailed description keeps the short one.
  const description = detail ?? pickLocalized(app.description, locale) ?? '';
  // The moving image is used only while active and only if there is one; otherwise the still cover
  // stays.
  const image = toFileUrl(active && app.dynamicCover ? app.dynamicCover : app.cover, cardImageSrc);

  // React passes events from a popup up through the component tree, even though the popup lies
  // elsewhere in the DOM. The containment check tells the two apart.
  const onCardClick = (e: MouseEvent<HTMLDivElement>) => {
    // Clicks inside a confirmation (rendered elsewhere in the page) are not clicks on the card.
    if (!(e.target instanceof Node) || !e.currentTarget.contains(e.target)) return;
    if (view.isInstalling) return;
    const action = cardClickAction(app);
    if (action) onAction(app, action);
  };

  // The button lies inside the card, so the containment check would let its click through;
  // stopping it here keeps one click from causing two actions.
  const runButton = (e: MouseEvent, action: CardAction) => {
    e.stopPropagation();
    if (confirmTexts(action)) setConfirmKey(action.key);
    else onAction(app, action.key);
  };

  const textButtons = view.actions.filter((a) => a.type === 'text');
  // Built once and inserted either before or after the version, depending on its placement.
  const resultText = view.result ? (
    <span className={`AppCard-result${view.result.tone === 'error' ? ' is-error' : ''}`}>{t(view.result.labelKey)}</span>
  ) : null;
  // The comparison with undefined keeps a progress of 0 visible as 0%.
  const processText = view.process
    ? t(view.process.labelKey) + (view.process.progress !== undefined ? ` ${view.process.progress}%` : '')
    : '';

  // At rest only a `canUse` of exactly false gives the development text; an app without the field
  // gets its category label.
  return (
    <div
      className={`AppCard${active ? ' is-active' : ''}`}
      data-app-id={app.id}
      data-state={app.lifecycleState ?? ''}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      onClick={onCardClick}
    >
      <div className="AppCard-main">
        <div className="AppCard-text">
          <div className="AppCard-title" title={name}>
            <span className="AppCard-name">{name}</span>
            {app.openable ? <img className="AppCard-open" src={rightIcon} alt="" draggable={false} /> : null}
          </div>
          <div className="AppCard-description" title={description}>
            {description}
          </div>
        </div>
        <div className="AppCard-image">{image ? <img src={image} alt="" draggable={false} /> : null}</div>
      </div>
      {!active ? (
        <div className="AppCard-label">{app.canUse === false ? t('in_development') : cardLabel(app.category, order)}</div>
      ) : (
        <div className={`AppCard-status${view.revealActionsOnStatusHover ? ' reveal-on-hover' : ''}${confirmKey ? ' has-confirm' : ''}`}>
          <div className="AppCard-status-left">
            {view.light ? <span className={`AppCard-light is-${view.light}`} /> : null}
            {textButtons.map((a) => (
              <Button key={a.key} size="small" type="primary" className="AppCard-textButton" onClick={(e) => runButton(e, a)}>
                {t(a.labelKey)}
              </Button>
            ))}
            {view.result?.placement === 'before-version' ? resultText : null}
            {view.versionText ? <span className="AppCard-version">{view.versionText}</span> : null}
            {view.showVersionSuffix ? <span className="AppCard-suffix">{t('create_project.version_suffix')}</span> : null}
            {processText ? <span className="AppCard-process">{processText}</span> : null}
            {view.result?.placement === 'after-version' ? resultText : null}
          </div>
          <div className="AppCard-status-right">
            {iconButtons.map((a) => {
              const button = (
                // The tooltip would cover the confirmation's buttons while it is open.
                <Tooltip title={t(a.labelKey)} {...(confirmKey === a.key ? { open: false } : {})}>
                  <button
                    type="button"
                    className="AppCard-iconButton"
                    data-action={a.key}
                    aria-label={t(a.labelKey)}
                    onClick={(e) => runButton(e, a)}
                  >
                    <img src={a.icon} alt="" draggable={false} />
                  </button>
                </Tooltip>
              );
              const texts = confirmTexts(a);
              // Without texts there is nothing to ask, so the button stands alone.
              if (!texts) return <span key={a.key}>{button}</span>;
              return (
                <Popconfirm
                  key={a.key}
                  open={confirmKey === a.key}
                  onOpenChange={(open) => {
                    // Only closing is taken from the popup. Opening goes through `runButton`,
                    // which sets the key.
                    if (!open) setConfirmKey(null);
                  }}
                  title={t(texts.title)}
                  description={t(texts.content, { appName: name })}
                  okText={t('confirm')}
                  cancelText={t('cancel')}
                  onConfirm={(e) => {
                    // Stops the click from travelling up to the card, then closes the confirmation
                    // before the action is reported.
                    e?.stopPropagation();
                    setConfirmKey(null);
                    onAction(app, a.key);
                  }}
                  onCancel={(e) => {
                    e?.stopPropagation();
                    setConfirmKey(null);
                  }}
                >
                  <span>{button}</span>
                </Popconfirm>
              );
            })}
          </div>
        </div>
      )}
    </div>
  );
});
