// A connection's round avatar, 50 px across: its picture when it has one, else its initials.

import { avatarInitials, type Connection } from "./connection.js";

/** Where a picture file can be shown from, or none when it cannot be shown. */
export type PictureOf = (path: string) => string | undefined;

export function ConnectionAvatar({
  connection,
  pictureOf,
}: {
  connection: Connection;
  pictureOf?: PictureOf;
}) {
  const path = connection.photoPath;
  const picture = path ? pictureOf?.(path) : undefined;
  if (picture !== undefined) {
    return <img className="connection-avatar" src={picture} alt="" />;
  }
  return (
    <span className="connection-avatar connection-avatar-initials" aria-hidden="true">
      {avatarInitials(connection.name)}
    </span>
  );
}
