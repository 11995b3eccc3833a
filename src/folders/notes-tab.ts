// The "Notes" tab: the company's general notes, those the home page shows.
import { html, type TemplateResult } from 'lit-html';
import type { App } from '../core/app.ts';
import { noteList } from './notes.ts';

export function notesTab(app: App): TemplateResult {
  return html`<section class="notes-tab">${noteList(app, null)}</section>`;
}
