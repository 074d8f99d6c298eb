import './widgets.css';

/** One validation message: a red error icon followed by the message in red. */
export function errorLine(message: string, key?: string | number) {
  return (
    <div className="error-line" key={key} role="alert">
      {/* The icon is a CSS mask (widgets.css): the form's first screen defines no icon element. */}
      <span className="error-line-icon" aria-hidden="true" />
      <span className="error-line-text">{message}</span>
    </div>
  );
}

/** The list of validation messages under a form, drawn in list order; empty draws nothing. */
export function ErrorLine({ messages }: { messages: readonly string[] }) {
  if (messages.length === 0) return null;
  return (
    <div className="error-lines" data-testid="error-lines">
      {messages.map((message, index) => errorLine(message, index))}
    </div>
  );
}
