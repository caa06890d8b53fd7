/** The local mailbox's page and its JSON, for the server's own machine only. */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { isLoopback, namesLoopback } from '../auth';
import { htmlPage, mailboxPage, type Mail } from '../mailbox';
import { sendHtml, sendJson } from '../routeUtil';

export const mailboxRoutes: FastifyPluginAsync<{ mails: () => Mail[] }> = async (app, { mails }) => {
  const answer = (json: boolean) => async (req: FastifyRequest, res: FastifyReply) => {
    // The mailbox holds working reset links for every account: only the server's own machine may read it.
    if (!isLoopback(req.socket.remoteAddress) || !namesLoopback(req.headers.host)) {
      sendHtml(res, 403, htmlPage('Mailbox', '<h1>Mailbox</h1><p>The mailbox can be read only on the machine that runs the server.</p>'));
    } else if (json) {
      sendJson(res, 200, mails());
    } else {
      sendHtml(res, 200, mailboxPage(mails()));
    }
    return res;
  };
  app.get('/_local/mailbox', answer(false));
  app.get('/_local/mailbox.json', answer(true));
};
