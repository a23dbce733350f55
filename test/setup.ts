// Runs before every unit and component test file. Asynchronous waits in
// component tests get 5 s instead of the library's 1 s: on a loaded machine a
// first render of the preview or of a dialog can take longer than a second,
// and a wait that times out there says nothing about the app.
import { configure } from '@testing-library/dom';

configure({ asyncUtilTimeout: 5_000 });
