import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';
import { View, StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

/** How long each transient message stays. */
const MESSAGE_DURATION_MS = 4_000;

/** Shows a transient message at the bottom of the screen. */
export type ShowMessage = (text: string) => void;

interface QueuedMessage {
  readonly id: number;
  readonly text: string;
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
 * Transient messages for the pages it wraps: each shows for 4 seconds without an action, and a
 * message that comes while another is shown waits until that one has gone.
 */
export function TransientMessages({ children }: { readonly children: ReactNode }) {
  const [queue, setQueue] = useState<readonly QueuedMessage[]>([]);
  const nextId = useRef(0);
  const show = useCallback<ShowMessage>((text) => {
    nextId.current += 1;
    const message = { id: nextId.current, text };
    setQueue((waiting) => [...waiting, message]);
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
          // A new key per message restarts the bar's timer even when the text repeats.
          <Snackbar
            key={head.id}
            visible
            duration={MESSAGE_DURATION_MS}
            onDismiss={() => dismiss(head.id)}
          >
            {head.text}
          </Snackbar>
        )}
      </View>
    </MessagesContext.Provider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
