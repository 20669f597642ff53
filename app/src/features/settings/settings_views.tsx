// The settings pages' shared pieces: a titled section, a row, the profile card at the top of the
// settings page, and the page frame with its back button.

import type { CSSProperties, ReactNode } from "react";
import { useNavigation } from "../home/navigator.js";
import { Icon, type IconName } from "./icons.js";
import "./settings.css";

const characters = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/**
 * The card's initial: the first character a person sees in the trimmed name, upper-cased, so an
 * emoji or a letter with its marks stays whole; "?" for a blank name.
 */
export function profileInitial(name: string): string {
  const trimmed = name.trim();
  for (const { segment } of characters.segment(trimmed)) return segment.toUpperCase();
  return "?";
}

export interface SettingsSectionProps {
  readonly title: string;
  readonly rows: readonly ReactNode[];
}

/** Nothing at all without rows; otherwise the small heading, then the rows in order. */
export function SettingsSection({ title, rows }: SettingsSectionProps) {
  if (rows.length === 0) return null;
  return (
    <section className="settings-section">
      <h2 className="settings-section-title">{title}</h2>
      <ul className="settings-rows">{rows}</ul>
    </section>
  );
}

export interface SettingsRowProps {
  readonly icon: IconName;
  readonly title: string;
  readonly subtitle?: string | null;
  /** A palette colour, as a CSS value; the muted text colour when not given. */
  readonly iconColor?: string;
  /** Without it the row is plain text and takes no tap. */
  readonly onTap?: () => void;
  /** What ends the row, such as a progress circle. */
  readonly trailing?: ReactNode;
}

export function SettingsRow({
  icon,
  title,
  subtitle,
  iconColor,
  onTap,
  trailing,
}: SettingsRowProps) {
  const style = iconColor ? ({ "--settings-icon-color": iconColor } as CSSProperties) : undefined;
  const body = (
    <>
      <span className="settings-row-icon" style={style}>
        <Icon name={icon} />
      </span>
      <span className="settings-row-text">
        <span className="settings-row-title">{title}</span>
        {subtitle ? <span className="settings-row-subtitle">{subtitle}</span> : null}
      </span>
      {trailing}
    </>
  );
  return (
    <li className="settings-row-item">
      {onTap ? (
        <button type="button" className="settings-row settings-row-tappable" onClick={onTap}>
          {body}
        </button>
      ) : (
        <div className="settings-row">{body}</div>
      )}
    </li>
  );
}

export interface ProfileCardProps {
  readonly name: string;
  readonly about?: string | null;
  readonly onTap: () => void;
}

export function ProfileCard({ name, about, onTap }: ProfileCardProps) {
  return (
    <button type="button" className="profile-card" onClick={onTap}>
      <span className="profile-card-circle" aria-hidden="true">
        {profileInitial(name)}
      </span>
      <span className="profile-card-text">
        <span className="profile-card-name">{name}</span>
        {about ? <span className="profile-card-about">{about}</span> : null}
      </span>
      <Icon name="chevron" className="profile-card-chevron" />
    </button>
  );
}

/** A full settings page: the bar with the back button and the title, then the page's content. */
export function SettingsPage({
  title,
  children,
  onBack,
}: {
  title: string;
  children: ReactNode;
  /** What the back button does; closing the page without a result when not given. */
  onBack?: () => void;
}) {
  const navigation = useNavigation();
  return (
    <div className="settings-page">
      <header className="app-bar settings-bar">
        <button
          type="button"
          className="icon-button settings-back"
          aria-label="Back"
          onClick={onBack ?? (() => navigation.pop())}
        >
          <Icon name="back" />
        </button>
        <h1 className="app-bar-title">{title}</h1>
      </header>
      <main className="settings-body">{children}</main>
    </div>
  );
}
