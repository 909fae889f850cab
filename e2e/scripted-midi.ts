// Scripted page MIDI for the browser tests, installed as an init script (self-contained).

/** A through port and a piano, whose messages the test sends through window.midiInputs. */
export function scriptMidi(): void {
  class Input extends EventTarget {
    state = "connected";
    constructor(
      readonly id: string,
      readonly name: string,
    ) {
      super();
    }
    send(bytes: number[]) {
      const event = new Event("midimessage");
      Object.defineProperty(event, "data", { value: new Uint8Array(bytes) });
      this.dispatchEvent(event);
    }
  }
  const inputs = new Map([
    ["through", new Input("through", "Midi Through Port-0")],
    ["piano", new Input("piano", "Digital Piano MIDI 1")],
  ]);
  const access = Object.assign(new EventTarget(), { inputs, outputs: new Map(), sysexEnabled: false });
  Object.defineProperty(navigator, "requestMIDIAccess", { value: async () => access });
  (window as unknown as { midiInputs: typeof inputs }).midiInputs = inputs;
}
