/*
 * Turns the desk's React pages into HTML strings and gives them a common frame. A page wraps its
 * content in Shell, and html renders the finished tree once on the server, so what happens next
 * comes from plain links and form posts. The signed-in details pass from the page through Shell to
 * Token, which puts the session's token into a form.
 */
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';

// Every page is rendered here, by React, which escapes whatever it is given: nothing builds HTML by hand.
export function html(page: ReactNode): string {
  // The doctype is added as text because no React element can express one; without it browsers
  // fall back to quirks mode.
  return `<!DOCTYPE html>${renderToStaticMarkup(page)}`;
}

/** The signed-in reviewer as every page's bar and forms need them. */
export interface Signed {
  readonly name: string;
  readonly formToken: string;
}

/**
 * Without signed the bar has no sign-out form, as on pages sent before a session is known.
 */
export function Shell(props: { title: string; signed?: Signed; wide?: boolean; children: ReactNode }) {
  return (
    <html lang="en">
      <head>
        <meta charSet="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>{`${props.title} · Trevalle review desk`}</title>
        <link rel="stylesheet" href="/desk/desk.css" />
      </head>
      <body>
        <a className="skip" href="#main">
          Skip to content
        </a>
        <header className="bar">
          <a className="brand" href="/desk">
            Trevalle review desk
          </a>
          {props.signed && (
            <form method="post" action="/desk/sign-out" className="signed">
              <span>Signed in as {props.signed.name}</span>
              <Token signed={props.signed} />
              <button type="submit" className="quiet">
                Sign out
              </button>
            </form>
          )}
        </header>
        <main id="main" className={props.wide === true ? 'wide' : undefined}>
          {props.children}
        </main>
      </body>
    </html>
  );
}

/**
 * Belongs inside every form of a signed-in page: a post that arrives with a live session but
 * without a matching form_token is answered with 403.
 */
export function Token(props: { signed: Signed }) {
  return <input type="hidden" name="form_token" value={props.signed.formToken} />;
}

/**
 * Undefined draws nothing, so a page can pass its optional text straight in.
 */
export function Problem(props: { text: string | undefined }) {
  if (props.text === undefined) return null;
  return (
    <p className="problem" role="alert">
      {props.text}
    </p>
  );
}

export function Notice(props: { text: string | undefined }) {
  if (props.text === undefined) return null;
  return (
    <p className="notice" role="status">
      {props.text}
    </p>
  );
}

export function MessagePage(props: { title: string; text: string; signed?: Signed }) {
  return (
    <Shell title={props.title} signed={props.signed}>
      <h1>{props.title}</h1>
      <p>{props.text}</p>
      <p>
        <a href="/desk">Go to the desk</a>
      </p>
    </Shell>
  );
}
