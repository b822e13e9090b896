/** The materials pane of the settings tab and the material dialog (also the check-in form's quick-add). */
import { AppState } from '../shell/state';
import { registerOperations } from '../shell/actions';
import { html } from '../shell/html';
import { formatQuantity, unitOf } from '../shell/format';
import { loadMaterials } from '../shell/catalogues';
import type { Material } from '../../shared/records';
import { cataloguePane } from './cataloguePane';

/**
 * `noun` and `prefix` tie this configuration to the page: the element ids, such as
 * `settingsMaterialsTable` and `mat_name`, are built from them, so changing either means changing
 * the markup too.
 */
const pane = cataloguePane<Material>({
  noun: 'Material',
  path: '/api/materials',
  // A function and not the array itself, so a reload that replaces `AppState.materials` is seen at
  // the next call.
  list: () => AppState.materials,
  reload: loadMaterials,
  table: { columns: 6, empty: 'Chưa có loại vật liệu nào' },
  // Five cells plus the `actions` cell make up the six `columns` given above, which the empty
  // table's message row spans.
  row: (m, actions) => html`<tr data-material-id="${m.id}">
        <td>${m.code}</td>
        <td><strong>${m.name}</strong></td>
        <td><span class="badge unit-badge">${unitOf(m.unit)}</span></td>
        <td>${m.total_trips ?? 0}</td>
        <td>${formatQuantity(m.cumulative_volume ?? 0)}</td>
        ${actions}
      </tr>`,
  label: (m) => m.name,
  prefix: 'mat_',
  fields: [
    { key: 'name' },
    { key: 'code' },
    { key: 'unit', shown: (m) => (m ? unitOf(m.unit) : '') },
    { key: 'description', id: 'desc' },
  ],
  texts: {
    newTitle: 'Thêm Loại Vật Liệu Mới',
    editTitle: (m) => `Chỉnh Sửa Vật Liệu: ${m.name}`,
    // The server's values come first and the sent ones fill in only for null or missing fields.
    // With the reply `{ name: 'Ống cống', unit: '' }` the empty unit is kept, and unitOf shows it
    // as "m³".
    saved: (saved, sent) => `✓ Đã lưu vật liệu: ${saved.name ?? sent.name} (${unitOf((saved.unit ?? sent.unit) as string)})`,
    deleteRefused: 'Chỉ có Admin văn phòng mới có quyền xóa loại vật liệu!',
    deleteQuestion: (label) => `Bạn có chắc chắn muốn xóa loại vật liệu "${label}"?`,
    deleted: (label) => `Đã xóa vật liệu ${label}`,
  },
});

/**
 * The pane's functions work on closures and do not use `this`, so they can be taken off the object
 * and called alone.
 */
export const renderSettingsMaterials = pane.render;
export const openMaterialModal = pane.openNew;
export const editMaterial = pane.edit;
export const closeMaterialModal = pane.close;
export const saveMaterial = pane.save;
export const deleteMaterial = pane.remove;

// `editMaterial` and `deleteMaterial` must keep these names, because the row buttons carry them in
// `data-action`, built from the noun.
registerOperations({
  renderSettingsMaterials,
  openMaterialModal,
  editMaterial,
  closeMaterialModal,
  saveMaterial,
  deleteMaterial,
});
