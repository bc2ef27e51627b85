import { OPCION_DESCRIPCION_MAX, OPCIONES_POR_MENU_MAX, type OpcionDeEntidad } from '../../../protocol/admin_opciones.ts';
import type { PanicOption } from '../db/schema.ts';
import { forbidden, HttpError } from '../http/errors.ts';
import type { AuditLogRepository } from '../repositories/audit_log.ts';
import type { EntityZoneRepository } from '../repositories/entities_and_zones.ts';
import { PictureGone, type EntityMenuRepository, type MenuOption } from '../repositories/entity_menus.ts';
import { menuItem, type MenuDocumentRepository } from '../repositories/menu_documents.ts';
import type { PanicOptionRepository } from '../repositories/panic_options.ts';
import type { Executor, Transactions } from '../repositories/transactions.ts';
import { catalogueName, sameName } from '../rules/catalogue_names.ts';
import { FOTO_REFUSALS, type PhotoService } from '../usuario/photo_service.ts';
import { entityScope, requireEntity, type AdminActor } from './admin_actor.ts';

export interface PanicOptionAdminDependencies {
  menus: EntityMenuRepository;
  /** The shared catalogue, which only the command line changes. */
  options: PanicOptionRepository;
  /** The live "menu" documents, written in each change's transaction. */
  documents: MenuDocumentRepository;
  catalogue: EntityZoneRepository;
  /** Pictures are uploaded (and checked and cleaned) as profile photos are, then named by their address. */
  photos: PhotoService;
  audit: AuditLogRepository;
  transactions: Transactions;
  /** After a commit: the feed's news, so that open menus follow at once. */
  announce: () => Promise<void>;
  clock: () => number;
}

/** An image of the app's own, which every build ships. */
const ICON_PATTERN = /^assets\/images\/[A-Za-z0-9_-]+\.(png|jpe?g|webp|svg)$/;
const MAX_POSITION = 10_000;

export const OPTION_REFUSALS = {
  noDescription: 'Indique la descripción de la opción.',
  tooLong: `La descripción de la opción admite como máximo ${OPCION_DESCRIPCION_MAX} caracteres.`,
  control: 'La descripción de la opción no admite caracteres de control.',
  taken: (description: string) => `Ya existe una opción "${description}".`,
  badIcon: 'El icono debe ser la ruta de una imagen de la aplicación, por ejemplo "assets/images/robo.png", o quedar vacío.',
  badOrder: `El orden debe ser un número entero de 1 a ${MAX_POSITION}.`,
  badPosition: (last: number) => `La posición debe ser un número entero de 1 a ${last}.`,
  notInMenu: (id: number) => `No existe la opción ${id} en el menú de la entidad.`,
  lastVisible: 'El menú debe conservar al menos una opción visible: muestre otra antes de ocultar esta.',
  noEntity: (id: number) => `No existe la entidad ${id}.`,
  noEntityNamed: 'Indique la entidad.',
  tooMany: `El menú de la entidad ya tiene ${OPCIONES_POR_MENU_MAX} opciones, el máximo (las ocultas también cuentan).`,
} as const;

/** The picture or the icon a new option of an entity's own is shown with. */
export type OptionPicture = { upload: string; base: string } | { icon: string };

/**
 * The panic options an entity's citizens are offered: the shared catalogue's
 * and the entity's own, which its administrators create (with a picture they
 * uploaded), reorder, hide and show again, for their own entity only. Every
 * change rewrites the entity's "menu" documents and records its audit line
 * in its own transaction, one change of an entity's menu at a time.
 */
export class PanicOptionAdminService {
  constructor(private readonly deps: PanicOptionAdminDependencies) {}

  /** The entity's whole menu in its order, hidden options included. */
  async list(actor: AdminActor, entityId?: number): Promise<OpcionDeEntidad[]> {
    const entity = await this.entity(actor, entityId);
    return (await this.deps.menus.menuOf(entity)).map((option) => this.view(option));
  }

  /** A new option of the entity's own, at the end of its menu. */
  async create(actor: AdminActor, entityId: number | undefined, request: { description: string; picture: OptionPicture }): Promise<OpcionDeEntidad> {
    const entity = await this.entity(actor, entityId);
    const description = checkedDescription(request.description);
    let icon = '';
    let photo: { id: number; public_id: string } | null = null;
    if ('icon' in request.picture) {
      icon = checkedIcon(request.picture.icon);
    } else {
      // Only a person uploads: the command line names an image of the app instead.
      if (actor.kind !== 'administrator') throw forbidden();
      photo = await this.deps.photos.ownUpload(actor.userId, request.picture.upload, request.picture.base);
    }
    const optionId = await this.change(entity, async (menu, trx) => {
      if (menu.length >= OPCIONES_POR_MENU_MAX) throw new HttpError(409, OPTION_REFUSALS.tooMany);
      const same = menu.find((option) => sameName(option.description, description));
      if (same) throw new HttpError(409, OPTION_REFUSALS.taken(same.description));
      const position = menu.length + 1;
      let id: number;
      try {
        id = await this.deps.menus.insertOwn(entity, { description, icon, photoId: photo?.id ?? null }, position, trx);
      } catch (error) {
        if (error instanceof PictureGone) throw new HttpError(400, FOTO_REFUSALS.rutaImagen, { cause: error });
        throw error;
      }
      await this.deps.audit.record(trx, {
        at: this.deps.clock(), actor, entityId: entity, action: 'opcion.crear', targetKind: 'opcion', targetId: id,
        after: { descripcion: description, icono: photo ? this.deps.photos.storedAddress(photo.public_id) : icon, posicion: position, oculta: false },
      });
      return id;
    });
    return this.viewOf(entity, optionId);
  }

  /**
   * An option of the shared catalogue, offered to every entity (after the
   * options of an entity that arranged its menu); the command line's alone.
   */
  async createShared(actor: AdminActor, request: { description: string; icon: string; position?: number | undefined }): Promise<PanicOption> {
    requireEntity(actor, null);
    const description = checkedDescription(request.description);
    const icon = checkedIcon(request.icon);
    const { position } = request;
    if (position !== undefined && (!Number.isInteger(position) || position < 1 || position > MAX_POSITION)) throw new HttpError(400, OPTION_REFUSALS.badOrder);
    const option = await this.deps.transactions.run(async (trx) => {
      if (await this.deps.options.findByDescription(description, trx)) throw new HttpError(409, OPTION_REFUSALS.taken(description));
      const option = await this.deps.options.insert({ description, icon, ...(position !== undefined ? { position } : {}) }, trx);
      await this.deps.audit.record(trx, {
        at: this.deps.clock(), actor, entityId: null, action: 'opcion.crear', targetKind: 'opcion', targetId: option.id,
        after: { descripcion: description, icono: icon, posicion: option.position, oculta: false },
      });
      await this.deps.documents.refresh(trx, (await this.deps.catalogue.listEntities(trx)).map((entity) => entity.id));
      return option;
    });
    await this.deps.announce();
    return option;
  }

  /** Moves the option to `position` of the entity's menu (1 for the first); the others keep their order around it. */
  async move(actor: AdminActor, entityId: number | undefined, optionId: number, position: number): Promise<OpcionDeEntidad> {
    const entity = await this.entity(actor, entityId);
    await this.change(entity, async (menu, trx) => {
      const from = indexIn(menu, optionId);
      if (!Number.isInteger(position) || position < 1 || position > menu.length) throw new HttpError(400, OPTION_REFUSALS.badPosition(menu.length));
      if (from + 1 === position) return false;
      const [moved] = menu.splice(from, 1);
      menu.splice(position - 1, 0, moved!);
      const renumbered = menu.map((option, index) => ({ ...option, position: index + 1 }));
      await this.deps.menus.place(entity, renumbered, trx);
      await this.deps.audit.record(trx, {
        at: this.deps.clock(), actor, entityId: entity, action: 'opcion.ordenar', targetKind: 'opcion', targetId: optionId,
        before: { posicion: from + 1 }, after: { posicion: position },
      });
      return true;
    });
    return this.viewOf(entity, optionId);
  }

  /** Hides the option from the entity's citizens, or shows it again; the menu keeps at least one option shown. */
  async setHidden(actor: AdminActor, entityId: number | undefined, optionId: number, hidden: boolean): Promise<OpcionDeEntidad> {
    const entity = await this.entity(actor, entityId);
    await this.change(entity, async (menu, trx) => {
      const option = menu[indexIn(menu, optionId)]!;
      if (option.hidden === hidden) return false;
      if (hidden && menu.every((other) => other.id === option.id || other.hidden)) throw new HttpError(409, OPTION_REFUSALS.lastVisible);
      await this.deps.menus.setHidden(entity, option.id, hidden, trx);
      await this.deps.audit.record(trx, {
        at: this.deps.clock(), actor, entityId: entity, action: hidden ? 'opcion.ocultar' : 'opcion.mostrar', targetKind: 'opcion', targetId: option.id,
        before: { oculta: !hidden }, after: { oculta: hidden },
      });
      return true;
    });
    return this.viewOf(entity, optionId);
  }

  /**
   * One change of the entity's menu: the entity's row is taken first, so
   * changes of one menu go one at a time, and the menu is read with a row of
   * the entity's for every option. The documents are written again when the
   * work answers anything but false, and the feed told after the commit.
   */
  private async change<T>(entityId: number, work: (menu: MenuOption[], trx: Executor) => Promise<T>): Promise<T> {
    const result = await this.deps.transactions.run(async (trx) => {
      if (!(await this.deps.catalogue.lockEntity(entityId, trx))) throw new HttpError(404, OPTION_REFUSALS.noEntity(entityId));
      const result = await work(await this.deps.menus.arrange(entityId, trx), trx);
      if (result !== false) await this.deps.documents.refresh(trx, [entityId]);
      return result;
    });
    if (result !== false) await this.deps.announce();
    return result;
  }

  /** The administrator's own entity, or the one the command line names. */
  private async entity(actor: AdminActor, entityId: number | undefined): Promise<number> {
    if (entityId !== undefined) requireEntity(actor, entityId);
    const entity = entityScope(actor) ?? entityId;
    if (entity === undefined) throw new HttpError(400, OPTION_REFUSALS.noEntityNamed);
    if (!(await this.deps.catalogue.findEntity(entity))) throw new HttpError(404, OPTION_REFUSALS.noEntity(entity));
    return entity;
  }

  private async viewOf(entityId: number, optionId: number): Promise<OpcionDeEntidad> {
    const option = (await this.deps.menus.menuOf(entityId)).find((candidate) => candidate.id === optionId);
    if (!option) throw new HttpError(404, OPTION_REFUSALS.notInMenu(optionId));
    return this.view(option);
  }

  private view(option: MenuOption): OpcionDeEntidad {
    return {
      opcion_panico_id: option.id,
      descripcion: option.description,
      icono: menuItem(option, (id) => this.deps.photos.storedAddress(id)).icono,
      posicion: option.position,
      oculta: option.hidden,
      propia: option.entityId !== null,
    };
  }
}

function indexIn(menu: MenuOption[], optionId: number): number {
  const index = menu.findIndex((option) => option.id === optionId);
  if (index < 0) throw new HttpError(404, OPTION_REFUSALS.notInMenu(optionId));
  return index;
}

function checkedDescription(raw: string): string {
  const checked = catalogueName(raw, OPCION_DESCRIPCION_MAX);
  if ('name' in checked) return checked.name;
  throw new HttpError(400, { empty: OPTION_REFUSALS.noDescription, tooLong: OPTION_REFUSALS.tooLong, control: OPTION_REFUSALS.control }[checked.problem]);
}

function checkedIcon(icon: string): string {
  if (icon !== '' && !ICON_PATTERN.test(icon)) throw new HttpError(400, OPTION_REFUSALS.badIcon);
  return icon;
}
