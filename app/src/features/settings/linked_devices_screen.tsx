// The linked-devices page: the account's phones, how recently each was active, and removing the
// other phone.

import { useCallback, useEffect, useRef, useState } from "react";
import { DeviceNotFound } from "../../core/network/api_client/server_exceptions.js";
import { debugPrintFailure } from "../../foundation/debug_print.js";
import { useOverlays } from "../home/overlay_hosts.js";
import { useShown } from "../home/use_shown.js";
import { ConfirmDialog } from "./confirm_dialog.js";
import { Icon } from "./icons.js";
import { activityLine, deviceName, type LinkedDevice, shortDate } from "./linked_devices.js";
import { SettingsPage, SettingsSection } from "./settings_views.js";

/**
 * Shows the kept list at once, if there is one, and loads a fresh one behind it. State drives what
 * is drawn, while a ref guards against two removals at the same time. A removal runs through the
 * confirming dialog, the service call and then a reload, so the rows follow the service's list and
 * are not edited locally. A failed load keeps the old rows visible but blocks removing until a
 * load succeeds.
 */
export interface LinkedDevicesScreenProps {
  readonly load: () => Promise<readonly LinkedDevice[]>;
  readonly remove: (deviceId: string) => Promise<void>;
  /**
   * Null when no load has succeeded yet, which is what makes the page open on the progress mark.
   */
  readonly cached: readonly LinkedDevice[] | null;
  /** The phone's clock, read once per build. */
  readonly clock?: () => number;
}

export const LinkedDevicesWords = Object.freeze({
  couldNotLoad: "Couldn't load. Try again.",
  couldNotRemove: "Couldn't remove the phone. Check your connection and try again.",
  removeTitle: (name: string) => `Remove ${name}?`,
  removeBody: "It stops getting your messages.",
  upToTwo: "You can use up to 2 phones.",
  onlyThis: "Only this phone uses your account.",
});

export function LinkedDevicesScreen({
  load,
  remove,
  cached,
  clock = Date.now,
}: LinkedDevicesScreenProps) {
  const overlays = useOverlays();
  const shown = useShown();
  // The kept list only seeds the state; a later change of the prop has no effect, and `reload` is
  // what replaces it.
  const [devices, setDevices] = useState(cached);
  const [failed, setFailed] = useState(false);
  const [removing, setRemoving] = useState<string | null>(null);
  // Holds the same id as `removing`, but changes at once. State set in a handler is only seen
  // after the next render, too late for a second confirmation that checks it from an older
  // closure.
  const removingNow = useRef<string | null>(null);

  // Never rejects: a failure only sets the band and leaves `devices` untouched, so callers can
  // await it or ignore it. A later success takes the band away again.
  const reload = useCallback(async () => {
    try {
      const list = await load();
      if (!shown.current) return;
      setDevices(list);
      setFailed(false);
    } catch {
      if (shown.current) setFailed(true);
    }
  }, [load, shown]);

  useEffect(() => {
    void reload();
  }, [reload]);

  const confirmRemove = async (device: LinkedDevice) => {
    // After a failed load the rows may be out of date, so no removal starts from them.
    if (removingNow.current !== null || failed) return;
    const yes = await overlays.showDialog<boolean>(
      <ConfirmDialog
        title={LinkedDevicesWords.removeTitle(deviceName(device))}
        body={LinkedDevicesWords.removeBody}
        action="Remove"
        onDone={(result) => overlays.close(result)}
      />,
    );
    // Only an explicit true goes on; a dialog closed without a choice counts as no.
    if (yes !== true || !shown.current) return;
    // Another removal may have started while the dialog was open.
    if (removingNow.current !== null) return;
    // Set with no await since the check above, so no other call can slip in between the two.
    removingNow.current = device.deviceId;
    setRemoving(device.deviceId);
    try {
      await remove(device.deviceId);
    } catch (error) {
      // When the service does not know the phone, the wanted result is already there, so it passes
      // as a success and the reload updates the rows.
      if (!(error instanceof DeviceNotFound)) {
        debugPrintFailure("linked devices: the removal failed", error);
        // Told apart from a failed load, and kept past the reload that follows.
        if (shown.current) {
          overlays.showSnackBar(LinkedDevicesWords.couldNotRemove, { replace: true });
        }
      }
    }
    // Reached after success and failure alike, because the catch does not rethrow. If the ref
    // stayed set, every later removal would return early.
    removingNow.current = null;
    if (shown.current) setRemoving(null);
    await reload();
  };

  // Applies only to a first load with nothing kept; a reload over an existing list leaves the rows
  // on screen.
  if (devices === null && !failed) {
    return (
      <SettingsPage title="Linked devices">
        <div className="settings-center">
          <span className="settings-progress" role="progressbar" aria-label="Loading" />
        </div>
      </SettingsPage>
    );
  }
  // One reading serves all the rows, so their activity lines are measured from the same moment.
  const now = clock();
  // Null gets this far only when the first load failed. The page then shows the band, no rows and
  // no closing note.
  const list = devices ?? [];
  const here = list.filter((device) => device.thisDevice);
  const others = list.filter((device) => !device.thisDevice);
  return (
    <SettingsPage title="Linked devices">
      {failed ? (
        <p className="devices-band" role="alert">
          {LinkedDevicesWords.couldNotLoad}
        </p>
      ) : null}
      <SettingsSection
        title="This phone"
        rows={here.map((device) => (
          <DeviceRow key={device.deviceId} device={device} lines={["Active now"]} />
        ))}
      />
      <SettingsSection
        title="Other phone"
        rows={others.map((device) => {
          const lines: string[] = [];
          // Either line may be missing: activity when the service never saw the phone, the date
          // when `createdAt` is null. A phone with neither shows just its name.
          const activity = activityLine(device, now);
          if (activity) lines.push(activity);
          if (device.createdAt !== null) lines.push(`Added ${shortDate(device.createdAt)}`);
          return (
            <DeviceRow
              key={device.deviceId}
              device={device}
              lines={lines}
              removable={{
                busy: removing === device.deviceId,
                disabled: removing !== null || failed,
                onRemove: () => void confirmRemove(device),
              }}
            />
          );
        })}
      />
      {list.length > 0 ? (
        <p className="settings-note">
          {others.length > 0 ? LinkedDevicesWords.upToTwo : LinkedDevicesWords.onlyThis}
        </p>
      ) : null}
    </SettingsPage>
  );
}

function DeviceRow({
  device,
  lines,
  removable,
}: {
  device: LinkedDevice;
  lines: readonly string[];
  /**
   * Left out for this phone, which therefore has no remove button. While `busy`, the progress mark
   * replaces the button; `disabled` greys the buttons of the other rows during that time.
   */
  removable?: { busy: boolean; disabled: boolean; onRemove: () => void };
}) {
  const name = deviceName(device);
  return (
    <li className="settings-row device-row">
      <span className="settings-row-icon">
        <Icon name="phone" />
      </span>
      <span className="settings-row-text">
        <span className="settings-row-title">{name}</span>
        {lines.map((line) => (
          <span key={line} className="settings-row-subtitle">
            {line}
          </span>
        ))}
      </span>
      {removable ? (
        removable.busy ? (
          <span className="settings-progress" role="progressbar" aria-label={`Removing ${name}`} />
        ) : (
          <button
            type="button"
            className="text-button device-remove"
            aria-label={`Remove ${name}`}
            disabled={removable.disabled}
            onClick={removable.onRemove}
          >
            Remove
          </button>
        )
      ) : null}
    </li>
  );
}
