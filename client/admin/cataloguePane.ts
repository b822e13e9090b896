/**
 * The shape of a settings pane: a table of cached records with an edit and an administrator-only
 * delete button on each row, and a dialog that fills from a record and saves it. Each pane gives
 * its endpoint, its cache, its row, its dialog fields and its texts; the helper does the rest.
 *
 * The pane's element ids and operation names follow from its noun, e.g. "Material": the table
 * body settingsMaterialsTable, the row buttons' operations editMaterial and deleteMaterial, the
 * dialog materialModal with its form materialForm, title materialModalTitle and save button
 * btnSaveMaterial. The dialog's fields carry the pane's prefix ("mat_"), the record's id `${prefix}id`.
 *
 * A pane without a record dialog (a list of backups, say) uses listPane alone: its table with the
 * administrator's delete button (its own buttons go in a cell of their own row), and the delete.
 */
import { apiSend } from '../shell/api';
import { idOf } from '../shell/actions';
import { byId, closeModal, openModal, setText, setValue, trimmedValue } from '../shell/dom';
import { html, messageRow, setHtml, type SafeHtml } from '../shell/html';
import { showToast } from '../shell/toast';
import { askConfirm } from '../shell/platform';
import { errorText, isAdmin, withBusy, withRowBusy } from './common';

interface Listed {
  id: number;
}

export interface ListPaneConfig<T extends Listed> {
  /** Names the pane's elements and row operations (see above): "Material". */
  noun: string;
  /** The collection's endpoint, e.g. "/api/materials"; a record is `${path}/${id}`. */
  path: string;
  /** The cached records, in the order shown. */
  list: () => T[];
  /** Reloads the cache from the server. */
  reload: () => Promise<void>;
  /** The table's number of columns and the text of an empty table. */
  table: { columns: number; empty: string };
  /** A record's row; `actions` is the cell of its buttons, to be placed last. */
  row: (record: T, actions: SafeHtml) => SafeHtml;
  /** The record's name on its delete button, in the question and in the notice. */
  label: (record: T) => string;
  texts: {
    /** The notice when someone other than an administrator deletes. */
    deleteRefused: string;
    deleteQuestion: (label: string, record: T | undefined) => string;
    deleted: (label: string, reply: unknown) => string;
  };
  /** The delete request of a record; `${path}/${id}` unless given. */
  deletePath?: (id: number, record: T | undefined) => string;
  /** After a delete and the reload (other screens that show the record). */
  afterDelete?: () => void;
}

export interface ListPane {
  render(): void;
  remove(id: unknown, name?: string): Promise<void>;
}

/** `edit`: the rows also get the catalogue's edit button, the operation `edit${noun}`. */
export function listPane<T extends Listed>(c: ListPaneConfig<T>, edit = false): ListPane {
  const del = `delete${c.noun}`;

  function actions(r: T, admin: boolean): SafeHtml {
    const editButton = html`<button type="button" class="btn btn-sm btn-secondary" data-action="edit${c.noun}" data-arg="${r.id}">Sửa</button>`;
    const deleteButton = html`<button type="button" class="btn btn-sm btn-danger" data-action="${del}" data-arg="${r.id}" data-arg2="${c.label(r)}">Xóa</button>`;
    return html`<td class="row-actions">${edit ? editButton : ''} ${admin ? deleteButton : ''}</td>`;
  }

  function render(): void {
    const body = byId(`settings${c.noun}sTable`);
    if (!body) return;
    const list = c.list();
    if (!list.length) {
      setHtml(body, messageRow(c.table.columns, c.table.empty));
      return;
    }
    const admin = isAdmin();
    setHtml(body, html`${list.map((r) => c.row(r, actions(r, admin)))}`);
  }

  async function remove(id: unknown, name?: string): Promise<void> {
    if (!isAdmin()) {
      showToast(c.texts.deleteRefused, 'error');
      return;
    }
    const rid = idOf(id);
    const cached = c.list().find((r) => r.id === rid);
    const label = name ?? (cached ? c.label(cached) : '');
    if (!askConfirm(c.texts.deleteQuestion(label, cached))) return;
    await withRowBusy(del, rid, '⏳ Đang xóa...', async () => {
      try {
        const reply = await apiSend<unknown>(c.deletePath ? c.deletePath(rid, cached) : `${c.path}/${rid}`, 'DELETE');
        showToast(c.texts.deleted(label, reply), 'success');
        await c.reload();
        render();
        c.afterDelete?.();
      } catch (err) {
        showToast(errorText(err), 'error');
      }
    });
  }

  return { render, remove };
}

/** Thrown by a field's `read` when its text cannot be sent; the dialog stays open with the message. */
export class FieldRefusal extends Error {}

/** One field of a pane's dialog. */
export interface PaneField<T> {
  /** The key it is sent under. */
  key: string;
  /** The element's id after the pane's prefix; the key unless given. */
  id?: string;
  /** What it shows for a record (null when adding); the record's value under `key` unless given. */
  shown?: (record: T | null) => string | number | null | undefined;
  /** What is sent, from the element's full id; the field's trimmed text unless given. */
  read?: (id: string) => unknown;
}

export interface CataloguePaneConfig<T extends Listed> extends ListPaneConfig<T> {
  /** The dialog fields' common start: "mat_". */
  prefix: string;
  fields: PaneField<T>[];
  /** Further filling after the fields (computed lines, a unit picker's own rule). */
  afterFill?: (record: T | null) => void;
  texts: ListPaneConfig<T>['texts'] & {
    newTitle: string;
    editTitle: (record: T) => string;
    /** The notice after a save, from the server's reply and what was sent. */
    saved: (reply: Partial<T>, sent: Record<string, unknown>) => string;
  };
}

export interface CataloguePane extends ListPane {
  /** The dialog empty, for a new record. */
  openNew(): void;
  /** The dialog filled from the cached record. */
  edit(id: unknown): void;
  close(): void;
  /** Sends the dialog (POST when new, PUT otherwise); the dialog stays open on a refusal. */
  save(event?: Event): Promise<void>;
}

export function cataloguePane<T extends Listed>(c: CataloguePaneConfig<T>): CataloguePane {
  const pane = listPane(c, true);
  const dialog = c.noun[0]!.toLowerCase() + c.noun.slice(1);
  const idField = `${c.prefix}id`;
  const fieldId = (f: PaneField<T>) => c.prefix + (f.id ?? f.key);

  function fill(r: T | null): void {
    byId<HTMLFormElement>(`${dialog}Form`)?.reset();
    setValue(idField, r ? r.id : '');
    for (const f of c.fields) {
      const value = f.shown ? f.shown(r) : (r as Record<string, unknown> | null)?.[f.key];
      setValue(fieldId(f), (value ?? '') as string | number);
    }
    c.afterFill?.(r);
    setText(`${dialog}ModalTitle`, r ? c.texts.editTitle(r) : c.texts.newTitle);
    openModal(`${dialog}Modal`);
  }

  function close(): void {
    closeModal(`${dialog}Modal`);
  }

  async function save(event?: Event): Promise<void> {
    event?.preventDefault?.();
    const id = trimmedValue(idField);
    let body: Record<string, unknown>;
    try {
      body = Object.fromEntries(c.fields.map((f) => [f.key, (f.read ?? trimmedValue)(fieldId(f))]));
    } catch (err) {
      if (!(err instanceof FieldRefusal)) throw err;
      showToast(err.message, 'error');
      return;
    }
    await withBusy(`btnSave${c.noun}`, '⏳ Đang lưu...', async () => {
      const saved = await apiSend<Partial<T>>(id ? `${c.path}/${encodeURIComponent(id)}` : c.path, id ? 'PUT' : 'POST', body);
      close();
      showToast(c.texts.saved(saved ?? {}, body), 'success');
      await c.reload();
      pane.render();
    });
  }

  return {
    ...pane,
    openNew: () => fill(null),
    edit(id: unknown) {
      const r = c.list().find((x) => x.id === idOf(id));
      if (r) fill(r);
    },
    close,
    save,
  };
}
