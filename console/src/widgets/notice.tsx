/** One line that says what went wrong (red) or what was done (blue). */
export function Notice(props: { error?: string | null; done?: string | null }) {
  if (props.error) {
    return (
      <p className="notice error" role="alert">
        {props.error}
      </p>
    );
  }
  if (props.done) {
    return (
      <p className="notice done" role="status">
        {props.done}
      </p>
    );
  }
  return null;
}
