/*
 * Sends one failure at a time through `reportFailure` with an operation's own notices, then checks
 * both outcomes: the console lines written and the notice on screen. Each test gets fresh
 * services, so the snackbar starts without the notice of the row before.
 */
import { freshRun } from '../testing/freshRun';
import { FAILURE_NOTICES, NOTICES, reportFailure } from './notices';
import { noResponse, statusFailure, unreadableBody, unreadableImage } from './requestResult';
import type { Services } from './services';

let services: Services;

let log: jest.SpyInstance;
const lines = () => log.mock.calls.map((call) => call.join(' '));

beforeEach(() => {
  services = freshRun();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  log.mockRestore();
  // A notice left on screen would keep its closing timer running after the file.
  services.snackbar.clear();
});

describe('reporting a failed request', () => {
  // A refusing status writes no line unless the operation has a `statusLine`, as upload does; the
  // other kinds write their detail. An undefined notice means the operation lists none for that
  // kind: `postData` has no entry for an unreadable body, while `login` has.
  it.each([
    ['postData', statusFailure(500), [], NOTICES.connectionFailed],
    [
      'postData',
      noResponse('GET /x got no response'),
      ['Feed failed: GET /x got no response'],
      NOTICES.connectionFailed,
    ],
    ['postData', unreadableBody('Feed: not JSON'), ['Feed failed: Feed: not JSON'], undefined],
    ['comment', statusFailure(400), [], NOTICES.commentRefused],
    ['login', statusFailure(400), [], NOTICES.loginRefused],
    [
      'login',
      unreadableBody('Login: no token'),
      ['Feed failed: Login: no token'],
      NOTICES.unreadableAnswer,
    ],
    ['upload', statusFailure(413), ['Upload Faild'], NOTICES.uploadFailed],
    ['upload', unreadableImage('gone'), ['Feed failed: gone'], NOTICES.uploadImageUnreadable],
    ['googleExchange', noResponse('none'), ['Feed failed: none'], undefined],
  ] as const)('%s: %o writes %j and shows %o', (operation, failure, expectedLines, notice) => {
    // 'Feed' is passed for every row, so the expected lines begin with it whatever the operation.
    reportFailure(services.snackbar, 'Feed', failure, FAILURE_NOTICES[operation]);
    expect(lines()).toEqual(expectedLines);
    // With no notice on screen the `&&` yields undefined, which is what the rows without a notice
    // expect.
    expect(
      services.snackbar.current && {
        title: services.snackbar.current.title,
        message: services.snackbar.current.message,
      },
    ).toEqual(notice);
  });
});
