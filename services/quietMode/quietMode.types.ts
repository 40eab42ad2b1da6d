/** What the phone allowed the alarm, each null when the phone cannot tell. */
export interface QuietReading {
  /** The ringer still on silent after the alarm asked for normal. */
  ringerSilent: boolean | null;
  /** Lumivo may pass do-not-disturb. */
  dndAccess: boolean | null;
  /** The media stream the alarm plays on reached full volume. */
  musicAtFull: boolean | null;
  /** The alarm channel was made to pass do-not-disturb. */
  channelPassesDnd: boolean | null;
}
