// The MIDI control view; the handling of messages lives with it in js/midi/ and runs on every view of the console.
import { view } from "../core/views.ts";
import { MIDI_VIEW_ACTIONS, renderMidiView } from "../midi/view.ts";

view("midi", { render: renderMidiView, actions: MIDI_VIEW_ACTIONS });
