import { createContext, type ReactNode, useCallback, useContext, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { TransientMessagesText } from '../texts/app';

/** How long a transient message stays unless it lasts until tapped. */
const MESSAGE_DURATION_MS = 4_000;

/** How long a message stays: 4 seconds, or until the driver taps "Закрыть". */
type MessageLasting = 'brief' | 'untilTapped';

/** Shows a transient message at the bottom of the screen. */
export type ShowMessage = (text: string, lasting?: MessageLasting) => void;

interface QueuedMessage {
  readonly id: number;
  readonly text: string;
  readonly lasting: MessageLasting;
}

const MessagesContext = createContext<ShowMessage | null>(null);

/** The `ShowMessage` of the nearest `TransientMessages`. */
export function useShowMessage(): ShowMessage {
  const show = useContext(MessagesContext);
  if (show === null) {
    throw new Error('useShowMessage needs a TransientMessages around it');
  }
  return show;
}

/**
 * Transient messages for the pages it wraps: each shows for 4 seconds without an action, or until
 * tapped, and a message that comes while another is shown waits until that one has gone. A text
 * already shown or waiting is replaced in its place, so a repeated message shows once, for its
 * full time from the last repeat.
 */
export function TransientMessages({ children }: { readonly children: ReactNode }) {
  const [queue, setQueue] = useState<readonly QueuedMessage[]>([]);
  const nextId = useRef(0);
  const show = useCallback<ShowMessage>((text, lasting = 'brief') => {
    nextId.current += 1;
    const message = { id: nextId.current, text, lasting };
    setQueue((waiting) =>
      waiting.some((other) => other.text === text)
        ? waiting.map((other) => (other.text === text ? message : other))
        : [...waiting, message],
    );
  }, []);
  const dismiss = useCallback((id: number) => {
    setQueue((waiting) => waiting.filter((message) => message.id !== id));
  }, []);
  const head = queue[0];
  return (
    <MessagesContext.Provider value={show}>
      <View style={styles.fill}>
        {children}
        {head === undefined ? null : (
          // A new key per message restarts the bar's timer when the text repeats.
          <Snackbar
            key={head.id}
            visible
            duration={head.lasting === 'brief' ? MESSAGE_DURATION_MS : Number.POSITIVE_INFINITY}
            onDismiss={() => dismiss(head.id)}
            action={head.lasting === 'brief' ? undefined : { label: TransientMessagesText.close }}
          >
            {head.text}
          </Snackbar>
        )}
      </View>
    </MessagesContext.Provider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
