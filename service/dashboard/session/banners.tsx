/*
 * Draws its warnings from shared queries alone, the full disk first and then a line for each
 * emergency message. It keeps no state, so the banners come and go as those queries are read
 * again.
 */
import { targetText } from '../emergency/emergency_view.tsx';
import { useDiskFull, useEmergencyList, useGroupList } from '../shared/queries.ts';

/** What every tab shows above it: a full disk, and each emergency message on screens. */
export function Banners() {
  const diskFull = useDiskFull();
  const emergencies = useEmergencyList();
  // Until the groups are read, targetText gets an empty list and the message shows all the same.
  const groups = useGroupList();
  return (
    <>
      {diskFull && (
        <p className="disk-banner" role="alert">
          The service's disk is full: free space or delete media. Uploads are refused until there is room
          again.
        </p>
      )}
      {(emergencies.items ?? []).map((message) => (
        <p key={message.id} className="emergency-banner" role="status">
          Emergency message on {targetText(message.groupId, groups.items ?? [])}: “{message.text}”. Lift it
          under Emergency.
        </p>
      ))}
    </>
  );
}
