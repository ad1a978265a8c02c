// Notices in the corner column at the bottom right; they go by themselves and cannot be clicked away.
import { signal } from '@preact/signals';
import './toast.css';

export type ToastArt = 'ok' | 'bad' | 'neutral';
interface Notiz { id: number; text: string; art: ToastArt }

const notizen = signal<Notiz[]>([]);
let naechste = 1;

/** Shows a notice for a few seconds; answers a function that takes it away earlier (once its work is done). */
export function toast(text: string, art: ToastArt = 'neutral'): () => void {
  const n = { id: naechste++, text, art };
  notizen.value = [...notizen.value, n];
  const weg = () => { notizen.value = notizen.value.filter((x) => x !== n); };
  setTimeout(weg, art === 'bad' ? 7000 : 3500);
  return weg;
}

export function ToastSpalte() {
  return (
    <div class="toasts" role="status" aria-live="polite">
      {notizen.value.map((n) => <div key={n.id} class={`toast toast-${n.art}`}>{n.text}</div>)}
    </div>
  );
}
