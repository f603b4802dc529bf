/**
 * The WebKitGTK app for the demo member site and the tests: as the built app, and told by its
 * starter (`npm start -- --engine webkit`, a test) how to reach this run's site, which only the
 * demo's own network knows: a proxy on loopback for its hosts, and a certificate made for this run.
 *   --proxy URL         the proxy every request goes through
 *   --certificate FILE  the site's certificate (PEM), trusted for each --host
 *   --host HOST         a host the certificate is trusted for (repeated)
 *   --automation        the tests' channel on fds 3 and 4
 *   --answers JSON      answers of the tests' own to what pages ask (`ToldAnswers`)
 *   --answer-wait MS    how long a page may wait for the site's answer (the tests' own, shorter)
 */
import './runtime.js';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import System from 'system';
import { tellAnswers } from '../told_answers.js';
import { runWebKitApp } from './webkit_run.js';

const args = [...System.programArgs];
const take = (name: string): string[] => {
  const values: string[] = [];
  for (let index = args.indexOf(name); index >= 0; index = args.indexOf(name)) {
    values.push(args[index + 1] ?? '');
    args.splice(index, 2);
  }
  return values;
};
const [proxy] = take('--proxy');
const [certificateFile] = take('--certificate');
const hosts = take('--host');
const [answers] = take('--answers');
const [answerWait] = take('--answer-wait');
if (answers) tellAnswers(JSON.parse(answers));
const automationAt = args.indexOf('--automation');
if (automationAt >= 0) args.splice(automationAt, 1);

System.exit(
  runWebKitApp({
    args,
    automation: automationAt >= 0,
    ...(answerWait ? { answerWaitMs: Number(answerWait) } : {}),
    prepareSession: (session) => {
      if (proxy) {
        session.set_proxy_settings(
          WebKit.NetworkProxyMode.CUSTOM,
          WebKit.NetworkProxySettings.new(proxy, null),
        );
      }
      if (certificateFile) {
        const [, bytes] = GLib.file_get_contents(certificateFile);
        const certificate = Gio.TlsCertificate.new_from_pem(new TextDecoder().decode(bytes), -1);
        for (const host of hosts) session.allow_tls_certificate_for_host(certificate, host);
      }
    },
  }),
);
