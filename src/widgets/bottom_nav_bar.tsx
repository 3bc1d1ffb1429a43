// The home shell's bottom bar: five equal buttons, "Acquista" drawn as the raised centre pill.
import { Crosshair, History, type LucideIcon, Plus, Ticket, User } from 'lucide-react';
import './bottom_nav_bar.css';

// The theme's, so that the dark scheme can lighten them as far as its contrast needs.
export const NAV_SELECTED = 'var(--q-nav-selected)';
export const NAV_UNSELECTED = 'var(--q-nav-unselected)';
export const NAV_EMPHASIZED = 'var(--q-nav-emphasized)';

interface _NavItem {
  readonly icon: LucideIcon;
  readonly label: string;
  readonly emphasized: boolean;
}

const _NAV_ITEMS: readonly _NavItem[] = [
  { icon: Crosshair, label: 'Mappa', emphasized: false },
  { icon: Ticket, label: 'Ticket', emphasized: false },
  { icon: Plus, label: 'Acquista', emphasized: true },
  { icon: History, label: 'Storico', emphasized: false },
  { icon: User, label: 'Utente', emphasized: false },
];

export interface BottomNavBarProps {
  selected: number;
  onTap: (index: number) => void;
  /** The bar drawn before the app's code has loaded, which cannot act on a tap yet. */
  disabled?: boolean;
}

export function BottomNavBar({ selected, onTap, disabled = false }: BottomNavBarProps) {
  return (
    <nav className="bottom-nav">
      <div className="bottom-nav__row">
        {_NAV_ITEMS.map((item, index) => (
          <_NavButton
            key={item.label}
            item={item}
            index={index}
            selected={index === selected}
            onTap={onTap}
            disabled={disabled}
          />
        ))}
      </div>
    </nav>
  );
}

interface _NavButtonProps {
  item: _NavItem;
  index: number;
  selected: boolean;
  onTap: (index: number) => void;
  disabled: boolean;
}

function _NavButton({ item, index, selected, onTap, disabled }: _NavButtonProps) {
  const Icon = item.icon;
  const color = item.emphasized ? NAV_EMPHASIZED : selected ? NAV_SELECTED : NAV_UNSELECTED;
  return (
    <button
      type="button"
      className="nav-button"
      data-emphasized={item.emphasized ? 'true' : undefined}
      aria-current={selected ? 'page' : undefined}
      disabled={disabled}
      style={{ color }}
      onClick={() => onTap(index)}
    >
      {item.emphasized ? (
        <span className="nav-button__pill">
          <Icon size={22} color="#FFFFFF" aria-hidden="true" />
        </span>
      ) : (
        <Icon size={24} aria-hidden="true" />
      )}
      <span className="nav-button__label" style={{ fontWeight: item.emphasized ? 700 : 400 }}>
        {item.label}
      </span>
    </button>
  );
}
