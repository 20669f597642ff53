// A small still heartbeat trace that marks a partner who is online, 16 × 10 px.

export function HeartbeatMark() {
  return (
    <svg className="heartbeat-mark" viewBox="0 0 16 10" aria-hidden="true" focusable="false">
      <polyline
        points="0,5 4,5 5.5,2 7.5,8.5 9.5,1 11,5 16,5"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.4"
        strokeLinejoin="round"
        strokeLinecap="round"
      />
    </svg>
  );
}
