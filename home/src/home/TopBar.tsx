/*
 * Draws the logo and a round settings button; it keeps no state and hands the click to its caller.
 */
import { Button, Tooltip } from 'antd';
import { useText } from '../i18n';
import logo from '../assets/corvane-logo.svg';
import settingsIcon from '../assets/settings.svg';

export interface TopBarProps {
  /** Opens the settings dialog on its "language" entry. */
  onOpenSettings(): void;
}

export function TopBar({ onOpenSettings }: TopBarProps) {
  // The button's icon has an empty alt text, so aria-label gives the button its name for screen
  // readers.
  const t = useText();
  return (
    <div className="TopBar">
      <img className="TopBar-logo" src={logo} alt="Corvane" draggable={false} />
      <Tooltip title={t('system_settings')}>
        <Button
          className="TopBar-settings"
          shape="circle"
          aria-label={t('system_settings')}
          icon={<img src={settingsIcon} alt="" draggable={false} />}
          onClick={onOpenSettings}
        />
      </Tooltip>
    </div>
  );
}
