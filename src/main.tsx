// The entry point. The platform's services are registered before anything
// else (a failed registration is a console line, and start-up goes on); then
// the session is loaded and the first screen chosen.

import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { chooseInitialRoute, MyApp } from './app';
import { capacitorPlatform, keepFocusedFieldInView, leaveAppOnBack } from './platform/capacitor';
import { setPlatform } from './platform/current';
import { StartupFailure } from './screens/startup_failure';
import { errorText } from './utils/error_text';

const platform = capacitorPlatform();
setPlatform(platform);
// There is never a page to go back to: the system's back action leaves the app.
leaveAppOnBack();
// The keyboard must not cover the field being typed in.
keepFocusedFieldInView();

let root: Root | undefined;

export async function main(): Promise<void> {
  root ??= createRoot(document.getElementById('root')!);
  let route;
  try {
    route = await chooseInitialRoute();
  } catch (err) {
    platform.console.line(`Session load failed: ${errorText(err)}`);
    root.render(<StartupFailure onRetry={() => void main()} />);
    return;
  }
  root.render(
    <StrictMode>
      <MyApp initialRoute={route} />
    </StrictMode>,
  );
}

void main();
