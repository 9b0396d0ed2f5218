// Log lines are witnesses: a sink that throws (a closed stream, a test's stub)
// never stops the work that wrote the line.

/** A log line with the writer's tag in front, when it has one; logging never stops a run. */
export function taggedLog(sink: (m: string) => void, tag = ''): (m: string) => void {
  const prefix = tag ? `${tag} ` : '';
  return (m) => {
    try {
      sink(prefix + m);
    } catch {
      /* logging never stops a run */
    }
  };
}
