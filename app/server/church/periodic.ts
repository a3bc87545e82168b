// A church's periodic tasks (the keep-alive, the live tick): each round guarded, all stopped at close.

export function createPeriodic() {
  const intervals: NodeJS.Timeout[] = [];

  return { every, stop };

  // The keep-alive and the live tick: a failure in one round is logged and the next round runs as usual.
  function every(ms: number, fn: () => void): NodeJS.Timeout {
    const t = setInterval(() => {
      try {
        fn();
      } catch (err) {
        console.error("Error en una tarea periódica:", err);
      }
    }, ms);
    intervals.push(t);
    return t;
  }

  function stop(): void {
    for (const t of intervals.splice(0)) clearInterval(t);
  }
}
