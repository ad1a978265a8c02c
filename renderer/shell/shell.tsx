// The frame: navigation column, the main area with exactly one screen, notices, dialogs, suggestion lists.
import { Component, type ComponentChildren } from 'preact';
import { VIEWS, type Screen as ScreenTyp } from '../screens';
import { ansicht, vollbild } from './app';
import { zeigeFehler } from './fehler';
import { dialogOffen, ModalSchicht } from './modal';
import { Navigation } from './navigation';
import { NeuigkeitKarte } from './neuigkeit';
import { TextMenue } from './textmenue';
import { ToastSpalte } from './toast';
import { Vorschlaege } from './vorschlaege';
import './shell.css';

/** A screen that fails while building shows the failure and stays as far as it got. */
class Auffang extends Component<{ children: ComponentChildren }, { kaputt: boolean }> {
  state = { kaputt: false };
  componentDidCatch(e: unknown): void {
    this.setState({ kaputt: true });
    void zeigeFehler(e);
  }
  render() {
    return this.state.kaputt ? null : this.props.children;
  }
}

export function Shell() {
  const a = ansicht.value;
  // `go` opens a screen only with its own parameters, so the pair fits
  const Screen = (a.view ? VIEWS[a.view] : null) as ScreenTyp | null;
  return (
    <>
      <div class="rahmen" inert={dialogOffen()}>
        <Navigation />
        <main class={`haupt${vollbild.value ? ' haupt-voll' : ''}`} id="haupt" key={a.n}>
          {Screen && <Auffang><Screen params={a.params} /></Auffang>}
        </main>
      </div>
      <Vorschlaege />
      <NeuigkeitKarte />
      <ToastSpalte />
      <ModalSchicht />
      <TextMenue />
    </>
  );
}
