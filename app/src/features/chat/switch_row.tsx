// A row with a title, an optional subtitle and a switch, on React Aria's switch: the whole row
// toggles, and screen readers hear one switch named by the title.

import "./switch_row.css";
import { Switch } from "react-aria-components";

export interface SwitchRowProps {
  readonly title: string;
  readonly subtitle?: string;
  readonly selected: boolean;
  readonly disabled?: boolean;
  readonly onChange: (selected: boolean) => void;
}

export function SwitchRow({
  title,
  subtitle,
  selected,
  disabled = false,
  onChange,
}: SwitchRowProps) {
  return (
    <Switch className="switch-row" isSelected={selected} isDisabled={disabled} onChange={onChange}>
      <span className="switch-row-words">
        <span className="switch-row-title">{title}</span>
        {subtitle !== undefined && <span className="switch-row-subtitle">{subtitle}</span>}
      </span>
      <span className="switch-track" aria-hidden="true">
        <span className="switch-thumb" />
      </span>
    </Switch>
  );
}
