// One weighbridge as a tappable card: truck badge, name, operator and place, and chips for the
// distance and an optional badge.
import { type LucideIcon, Navigation, Star, Truck } from 'lucide-react';
import type { Pesa } from '../models/pesa';
import '../ui/tile_button.css';
import './pesa_tile.css';

export const CHIP_BLUE = 'var(--q-primary)';
export const CHIP_LIGHT_BLUE = 'var(--q-primary-tint)';
export const CHIP_AMBER = 'var(--q-warning)';
export const CHIP_PALE_YELLOW = 'var(--q-warning-tint)';

export interface PesaTileProps {
  pesa: Pesa;
  onTap: () => void;
  /** Shown in a star chip, e.g. "Già acquistato qui". */
  badge?: string;
  trailingIcon: LucideIcon;
}

export function PesaTile({ pesa, onTap, badge, trailingIcon: Trailing }: PesaTileProps) {
  const hasDistance = pesa.distanceKm !== null;
  const hasBadge = badge !== undefined;
  return (
    <button type="button" className="tile-button pesa-tile" onClick={onTap}>
      <span className="pesa-tile__badge" aria-hidden="true">
        <Truck size={24} color={CHIP_BLUE} />
      </span>
      <span className="pesa-tile__text">
        <span className="pesa-tile__name q-two-lines">{pesa.name}</span>
        <span className="pesa-tile__subtitle q-two-lines">{pesa.sottotitolo}</span>
        {(hasDistance || hasBadge) && (
          <span className="pesa-tile__chips">
            {hasDistance && <_Chip icon={Navigation} text={`A ${pesa.distanzaText}`} color={CHIP_BLUE} />}
            {hasBadge && <_Chip icon={Star} text={badge} color={CHIP_AMBER} background={CHIP_PALE_YELLOW} />}
          </span>
        )}
      </span>
      <Trailing className="pesa-tile__trailing" size={22} aria-hidden="true" />
    </button>
  );
}

interface _ChipProps {
  icon: LucideIcon;
  text: string;
  color: string;
  background?: string;
}

function _Chip({ icon: Icon, text, color, background = CHIP_LIGHT_BLUE }: _ChipProps) {
  return (
    <span className="pesa-tile__chip" style={{ color, background }}>
      <Icon size={12} aria-hidden="true" />
      {text}
    </span>
  );
}
