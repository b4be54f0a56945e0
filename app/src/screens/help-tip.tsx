import { t } from '../i18n';
import { Icon } from '../ui/icons';
import { openHelp } from './lazy';
import './help-tip.css';

/** A small "Learn in 30 sec" link to one help answer; help itself loads on the tap. */
export function HelpTip({ item }: { item: string }) {
  return (
    <button type="button" class="bk-helptip" onClick={() => void openHelp(item)}>
      <Icon name="playCircle" size={20} />
      {t('help_tip')}
    </button>
  );
}
