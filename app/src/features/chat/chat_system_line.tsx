// A centred small line between messages, optionally framed by two drawn waves; tappable across
// its whole text box when it has an action.

import "./chat_system_line.css";

export interface ChatSystemLineProps {
  readonly line: string;
  readonly waves?: boolean;
  readonly onTap?: (() => void) | undefined;
}

/** The wave's path in its 18 × 6 box: four quarter swings, up, down, up, down. */
export function wavePath(width = 18, height = 6): string {
  const middle = height / 2;
  const parts = [`M0 ${middle}`];
  for (let i = 0; i < 4; i++) {
    const control = ((2 * i + 1) / 8) * width;
    const end = ((i + 1) / 4) * width;
    parts.push(`Q${control} ${i % 2 === 0 ? 0 : height} ${end} ${middle}`);
  }
  return parts.join(" ");
}

function Wave() {
  return (
    <svg className="system-line-wave" width="18" height="6" viewBox="0 0 18 6" aria-hidden="true">
      <path
        d={wavePath()}
        fill="none"
        stroke="currentColor"
        strokeWidth="1.1"
        strokeLinecap="round"
      />
    </svg>
  );
}

export function ChatSystemLine({ line, waves = false, onTap }: ChatSystemLineProps) {
  const words = waves ? (
    <>
      <Wave />
      {"  "}
      {line}
      {"  "}
      <Wave />
    </>
  ) : (
    line
  );
  return (
    <div className="system-line">
      {onTap ? (
        <button type="button" className="system-line-text system-line-button" onClick={onTap}>
          {words}
        </button>
      ) : (
        <p className="system-line-text">{words}</p>
      )}
    </div>
  );
}
