/*
 * Draws the sign-in form, with a notice or a problem above it when the caller has something to
 * say.
 */
import { Notice, Problem, Shell } from '../shell';

/**
 * The form carries no token, since there is no session yet to tie one to. A refused attempt gets
 * its email filled in again but never its password, and back is sent only when it leads somewhere
 * other than /desk.
 */
export function SignInPage(props: { email?: string; problem?: string; notice?: string; back?: string }) {
  return (
    <Shell title="Sign in">
      <h1>Sign in</h1>
      <Notice text={props.notice} />
      <Problem text={props.problem} />
      <form method="post" action="/desk/sign-in" className="stack narrow">
        {props.back !== undefined && props.back !== '/desk' && (
          <input type="hidden" name="back" value={props.back} />
        )}
        <label htmlFor="email">Email</label>
        <input
          id="email"
          name="email"
          type="email"
          autoComplete="username"
          required
          defaultValue={props.email}
        />
        <label htmlFor="password">Password</label>
        <input id="password" name="password" type="password" autoComplete="current-password" required />
        <button type="submit">Sign in</button>
      </form>
    </Shell>
  );
}
