/*
 * Builds two fixed pages once, when the module loads, and serves them at /privacy and /terms. A
 * request only sends the finished text, so nothing is rendered or read from the database for it.
 * The privacy text makes statements about what the server stores and shows, so a change to either
 * of those calls for a look at the wording here.
 */
import type { FastifyInstance } from 'fastify';
import { htmlPage, sendHtml } from '../http/html.js';

// The options screen opens these two pages from the server that the app talks to, so that a
// fresh install has real texts to show; an operator with their own points the app elsewhere.
const PRIVACY = htmlPage(
  'Privacy Policy',
  `<p>Wandrix is a place to share photos of the places you visit. This page says what the Wandrix
server that your app talks to keeps about you, and why.</p>
<h2>What we keep</h2>
<ul>
<li>Your account: your name, user name, a one-way hash of your password (never the password itself), and what you add to your profile (photo, bio, e-mail, phone, gender, city).</li>
<li>What you share: your posts with their photos, captions, places, categories and tagged friends; your likes, comments, saved places and buckets; whom you follow.</li>
<li>Your chats and notifications, so that they reach the people you write to.</li>
<li>The places you give a post. The app reads your phone's position only while you write a post, to suggest its place, and only with your permission.</li>
</ul>
<h2>Who sees it</h2>
<p>Other people using Wandrix see your name, user name, profile photo, bio, posts, likes and comments.
Your e-mail, phone, gender and city are shown to you alone. Chats are seen by their members only.
Photos are stored without the camera's metadata, such as the position where they were taken.</p>
<h2>What we do not do</h2>
<p>We sell nothing about you and show no advertising. If you sign in with Facebook, Wandrix asks
Facebook only to confirm who you are.</p>
<h2>Your choices</h2>
<p>You can change your profile at any time in the app. To have your account and everything you shared
removed, write to the support address given in the app's options.</p>`,
  '40rem',
);

/**
 * The text quotes the wording of an action in the app and promises that new versions appear at
 * this page, so the label and the path are both part of what it says.
 */
const TERMS = htmlPage(
  'Terms of Service',
  `<p>By using Wandrix you agree to these terms.</p>
<h2>Your content</h2>
<p>You keep the rights to the photos and words you share. You give Wandrix the right to store them and
show them to other people using Wandrix, which is what sharing means here. Share only what you took
yourself or may share, and only pictures of people who agree to it.</p>
<h2>Behaviour</h2>
<p>Do not post anything unlawful, hateful, violent, sexual or meant to harass. Use “Find Support or
Report Post” on any post that breaks these terms; reported posts may be removed and accounts that
break them closed.</p>
<h2>Your account</h2>
<p>Keep your password to yourself; you are responsible for what is done with your account.</p>
<h2>The service</h2>
<p>Wandrix is offered as it is. We work to keep it running and your data safe, but cannot promise
that it never fails. These terms may change; the app will show the new version here.</p>`,
  '40rem',
);

/**
 * Neither handler looks at the request, so every caller gets the same bytes, signed in or not.
 * That is what allows the `public` cache header.
 */
export async function legalRoutes(app: FastifyInstance): Promise<void> {
  // Browsers and shared caches may keep the page for an hour (3600 seconds), so a changed text can
  // take that long to reach someone who opened the old one.
  app.get('/privacy', (_request, reply) => sendHtml(reply, 200, PRIVACY, 'public, max-age=3600'));
  app.get('/terms', (_request, reply) => sendHtml(reply, 200, TERMS, 'public, max-age=3600'));
}
