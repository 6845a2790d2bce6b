/** The SMS resend countdown, in its two forms. */

export interface SignInCountdownControls {
  /** the live send control */
  live: HTMLElement;
  /** its inert twin in the same place */
  twin: HTMLElement;
}

/**
 * Sign-in form: one step at once, then one every 1000 ms; the counter runs 60..1, and
 * 60 s after the start the live control is back as "点击重发". Each form holds its own counter.
 */
export function signInCountdown(c: SignInCountdownControls) {
  let counter = 60;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running = false;
  const step = () => {
    if (counter === 0) {
      c.twin.hidden = true;
      c.live.hidden = false;
      c.live.textContent = '点击重发';
      counter = 60;
      running = false;
      timer = undefined;
      return;
    }
    c.live.hidden = true;
    c.twin.hidden = false;
    const text = `(${counter}s)`;
    c.live.textContent = text;
    c.twin.textContent = text;
    counter -= 1;
    timer = setTimeout(step, 1000);
  };
  return {
    start(): void {
      if (running) return;
      running = true;
      step();
    },
    running: () => running,
    stop(): void {
      if (timer) clearTimeout(timer);
      running = false;
    },
  };
}

/**
 * Account-page form: a ready flag set at load; a successful code reply while ready starts a step
 * every 1000 ms ("(60s)" one second after the reply ... "(1s)" at 60 s, "重新发送" at 61 s).
 */
export function accountCountdown(control: HTMLElement) {
  let ready = true;
  let counter = 60;
  let interval: ReturnType<typeof setInterval> | undefined;
  const step = () => {
    if (counter === 0) {
      if (interval) clearInterval(interval);
      interval = undefined;
      counter = 60;
      control.innerHTML = '';
      const a = document.createElement('a');
      a.textContent = '重新发送';
      a.href = 'javascript:;';
      control.appendChild(a);
      ready = true;
      return;
    }
    control.textContent = `(${counter}s)`;
    counter -= 1;
  };
  return {
    /** call when a code request answered success true */
    codeSent(): void {
      if (!ready) return;
      ready = false;
      interval = setInterval(step, 1000);
    },
    isReady: () => ready,
    stop(): void {
      if (interval) clearInterval(interval);
    },
  };
}
