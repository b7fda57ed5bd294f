// A round tool-bar button showing one icon; its label is its accessible name.
import type { ButtonHTMLAttributes } from 'react';
import { Icon } from './icon';

type Props = { label: string; icon: string } & Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  'type' | 'className' | 'aria-label' | 'children'
>;

export function IconButton({ label, icon, ...rest }: Props) {
  return (
    <button type="button" className="lensira-icon-button" aria-label={label} {...rest}>
      <Icon icon={icon} aria-hidden="true" />
    </button>
  );
}
