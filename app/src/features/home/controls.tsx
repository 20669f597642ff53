// The shared controls of the screens, on React Aria for their roles, keys and focus, in the
// palette's colours: a switch, a radio group and a menu behind a button.

import "./controls.css";
import type { ReactNode } from "react";
import {
  Menu as AriaMenu,
  Button,
  Label,
  MenuItem,
  MenuTrigger,
  Popover,
  Radio,
  RadioGroup,
  Switch,
  Text,
} from "react-aria-components";
import { useLayerHost } from "./overlay_hosts.js";

export interface SwitchRowProps {
  /** What the switch turns on; its accessible name. */
  readonly label: string;
  /** A line under the label, read as part of it. */
  readonly description?: string;
  readonly on: boolean;
  readonly onChange: (on: boolean) => void;
  readonly disabled?: boolean;
}

/** A row with a label, an optional line under it and a switch at its end; the whole row toggles. */
export function SwitchRow({ label, description, on, onChange, disabled }: SwitchRowProps) {
  return (
    <Switch
      className="switch-row"
      isSelected={on}
      onChange={onChange}
      isDisabled={disabled ?? false}
    >
      <span className="switch-row-text">
        <span className="switch-row-label">{label}</span>
        {description !== undefined && <span className="switch-row-description">{description}</span>}
      </span>
      <span className="switch-track" aria-hidden="true">
        <span className="switch-thumb" />
      </span>
    </Switch>
  );
}

export interface Choice<V extends string> {
  readonly value: V;
  readonly label: string;
  readonly description?: string;
}

export interface ChoiceGroupProps<V extends string> {
  /** What is chosen; shown above the choices and the group's accessible name. */
  readonly label: string;
  /** Leaves the label unseen, as when a sheet's title already says it. */
  readonly labelHidden?: boolean;
  readonly choices: readonly Choice<V>[];
  readonly value: V | null;
  readonly onChange: (value: V) => void;
  readonly disabled?: boolean;
}

/** A radio group: one of the choices, moved between with the arrow keys. */
export function ChoiceGroup<V extends string>({
  label,
  labelHidden,
  choices,
  value,
  onChange,
  disabled,
}: ChoiceGroupProps<V>) {
  return (
    <RadioGroup
      className="choice-group"
      value={value}
      onChange={(picked) => onChange(picked as V)}
      isDisabled={disabled ?? false}
      {...(labelHidden ? { "aria-label": label } : {})}
    >
      {!labelHidden && <Label className="choice-group-label">{label}</Label>}
      {choices.map((choice) => (
        <Radio key={choice.value} value={choice.value} className="choice">
          <span className="choice-mark" aria-hidden="true" />
          <span className="choice-text">
            <span className="choice-label">{choice.label}</span>
            {choice.description !== undefined && (
              <Text slot="description" className="choice-description">
                {choice.description}
              </Text>
            )}
          </span>
        </Radio>
      ))}
    </RadioGroup>
  );
}

export interface MenuEntry {
  readonly id: string;
  readonly label: string;
  /** Shown in the danger colour, for what cannot be undone. */
  readonly danger?: boolean;
  readonly disabled?: boolean;
}

export interface ButtonMenuProps {
  /** The button's accessible name and tooltip, such as "More options". */
  readonly label: string;
  /** What the button shows; three dots unless given. */
  readonly icon?: ReactNode;
  readonly entries: readonly MenuEntry[];
  /** Runs with the id of the entry picked; the menu has closed by then. */
  readonly onPick: (id: string) => void;
  readonly className?: string;
}

/** An icon button that opens a menu of entries below it, in the overlay hosts' own element. */
export function ButtonMenu({ label, icon, entries, onPick, className }: ButtonMenuProps) {
  const host = useLayerHost();
  return (
    <MenuTrigger>
      <Button aria-label={label} className={className ?? "icon-button"}>
        {icon ?? <MoreIcon />}
      </Button>
      <Popover
        className="menu-popover"
        placement="bottom end"
        offset={4}
        {...(host ? { UNSTABLE_portalContainer: host } : {})}
      >
        <AriaMenu
          className="menu"
          aria-label={label}
          disabledKeys={entries.filter((entry) => entry.disabled).map((entry) => entry.id)}
          onAction={(id) => onPick(String(id))}
        >
          {entries.map((entry) => (
            <MenuItem
              key={entry.id}
              id={entry.id}
              className={entry.danger ? "menu-item menu-item-danger" : "menu-item"}
            >
              {entry.label}
            </MenuItem>
          ))}
        </AriaMenu>
      </Popover>
    </MenuTrigger>
  );
}

function MoreIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" fill="currentColor">
      <path d="M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2" />
    </svg>
  );
}
