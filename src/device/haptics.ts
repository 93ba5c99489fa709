import { Capacitor } from '@capacitor/core';
import { Haptics, ImpactStyle } from '@capacitor/haptics';

/** Touch feedback of the phone. Feedback is a courtesy: it never fails its caller. */
export interface HapticFeedback {
  /** The light tick of a choice, as when a badge has been read. */
  selection(): void;
  medium(): void;
  heavy(): void;
}

function quietly(run: () => Promise<unknown>): void {
  run().catch((error: unknown) => {
    console.debug(`Sin vibración: ${error instanceof Error ? error.name : typeof error}`);
  });
}

export const capacitorHaptics: HapticFeedback = {
  selection() {
    // Android ticks only between a start and an end of a selection.
    quietly(async () => {
      await Haptics.selectionStart();
      await Haptics.selectionChanged();
      await Haptics.selectionEnd();
    });
  },
  medium() {
    quietly(() => Haptics.impact({ style: ImpactStyle.Medium }));
  },
  heavy() {
    quietly(() => Haptics.impact({ style: ImpactStyle.Heavy }));
  },
};

/** A browser has no feedback worth giving. */
export const browserHaptics: HapticFeedback = {
  selection() {},
  medium() {},
  heavy() {},
};

export const haptics: HapticFeedback = Capacitor.isNativePlatform() ? capacitorHaptics : browserHaptics;
