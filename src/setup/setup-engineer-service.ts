import { randomInt } from 'node:crypto';
import { StatusError } from '../values/status-error.ts';
import { directDatabaseOf, isRemoteApiStore, offers, type CloudStore } from '../storage/cloud-store.ts';
import { fromDatabase } from '../storage/data-service.ts';
import type { JsonStore } from '../storage/json-store.ts';
import { isRecord, textOf } from '../values/coerce.ts';
import { carFromCatalog, trackFromCourse, type BuiltInLists } from './built-in-lists.ts';
import { compactCar, compactTrack, findOfficialCar, findOfficialTrack, type SetupCarOption, type SetupTrackOption } from './setup-profiles.ts';
import { buildSetupRecommendation, type SetupRecommendation } from './setup-recommendation.ts';
import {
  favoriteFlag,
  inLibraryOrder,
  isOwnedSetup,
  isUsersSetup,
  presentSetup,
  setupId,
  setupName,
  type SavedSetupRecord,
} from './setup-library.ts';
import { DRIVER_RATINGS, DRIVING_STYLES } from './setup-tables.ts';

export const SETUP_NOT_FOUND_MESSAGE = 'Setup não encontrado.';
export const REMOTE_SAVE_EMPTY_MESSAGE = 'A API não retornou o setup salvo.';

/** The official lists as the host hands them over; entries that are not records are skipped. */
export interface OfficialLists {
  tracks?: readonly unknown[];
  cars?: readonly unknown[];
}

export interface SetupOptions {
  driverRatings: Array<{ id: string; label: string }>;
  drivingStyles: Array<{ id: string; label: string }>;
  tracks: SetupTrackOption[];
  cars: SetupCarOption[];
}

export interface SetupEngineerOptions {
  logger?: { warn(line: string): void };
  now?: () => Date;
  /** The course and car catalogues, offered while an official list is empty. */
  builtInLists?: () => BuiltInLists;
}

type Input = Record<string, unknown>;

const collator = new Intl.Collator('pt-BR');

function byName<T extends { name: string }>(options: T[]): T[] {
  return options.sort((a, b) => collator.compare(a.name, b.name));
}

function recordsOf(list: readonly unknown[] | undefined): Record<string, unknown>[] {
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

function ownSetups(setups: unknown, userId: string): SavedSetupRecord[] {
  return (Array.isArray(setups) ? setups : []).filter((entry) => isUsersSetup(entry, userId));
}

/** Sets the flag in one guarded update, so a mark racing a delete elsewhere never brings the setup back. */
async function markInDatabase(cloud: CloudStore, id: string, userId: string, flag: boolean, time: string): Promise<unknown> {
  if (!offers(cloud, 'setSetupFavorite')) throw new Error('store cannot mark setups');
  return cloud.setSetupFavorite(id, userId, flag, time);
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : textOf(failure);
}

/**
 * The setup screen's service: form choices, sheets, and each pilot's library of saved setups.
 * With the hosted-API client the library lives on the hosted server and falls back to the local
 * copy on any failure. On a direct database the library lives there alone: processes side by
 * side on one database see the same library, and a failure is the data-service 503.
 */
export class SetupEngineerService {
  private readonly logger: { warn(line: string): void };
  private readonly now: () => Date;
  private readonly builtInLists: (() => BuiltInLists) | undefined;

  constructor(
    private readonly store: JsonStore,
    private readonly cloudStore: CloudStore | undefined,
    options: SetupEngineerOptions = {},
  ) {
    this.logger = options.logger ?? { warn: (line) => console.warn(line) };
    this.now = options.now ?? (() => new Date());
    this.builtInLists = options.builtInLists;
  }

  /** Each official list, or the matching catalogue while that list has no record. */
  private choices(official: OfficialLists): { tracks: Record<string, unknown>[]; cars: Record<string, unknown>[] } {
    let tracks = recordsOf(official.tracks);
    let cars = recordsOf(official.cars);
    if ((tracks.length === 0 || cars.length === 0) && this.builtInLists) {
      const builtIn = this.builtInLists();
      if (tracks.length === 0) tracks = builtIn.courses.map(trackFromCourse);
      if (cars.length === 0) cars = builtIn.cars.map((car) => carFromCatalog(car, builtIn.makers));
    }
    return { tracks, cars };
  }

  getOptions(official: OfficialLists): SetupOptions {
    const { tracks, cars } = this.choices(official);
    return {
      driverRatings: DRIVER_RATINGS.map(({ id, label }) => ({ id, label })),
      drivingStyles: DRIVING_STYLES.map(({ id, label }) => ({ id, label })),
      tracks: byName(tracks.map((track) => compactTrack(track))),
      cars: byName(cars.map((car) => compactCar(car))),
    };
  }

  recommend(input: unknown, official: OfficialLists, now: Date = this.now()): SetupRecommendation {
    const body: Input = isRecord(input) ? input : {};
    const { tracks, cars } = this.choices(official);
    return buildSetupRecommendation(
      {
        track: findOfficialTrack(tracks, textOf(body.trackId)),
        car: findOfficialCar(cars, textOf(body.carId)),
        driverRating: textOf(body.driverRating),
        drivingStyle: textOf(body.drivingStyle),
        carPowerHp: body.carPowerHp,
        carWeightKg: body.carWeightKg,
        downforceFrontMin: body.downforceFrontMin,
        downforceFrontMax: body.downforceFrontMax,
        downforceRearMin: body.downforceRearMin,
        downforceRearMax: body.downforceRearMax,
      },
      now,
    );
  }

  async saveSetup(args: { user: { id: string }; input: unknown; official: OfficialLists }): Promise<{ setup: SavedSetupRecord; synced: boolean }> {
    const userId = args.user.id;
    const input: Input = isRecord(args.input) ? args.input : {};
    const named = setupName(input.name);
    if (!named.ok) throw new StatusError(named.message, 400);
    const { name } = named;

    const cloud = this.cloudStore;
    if (cloud && isRemoteApiStore(cloud) && offers(cloud, 'saveSetup')) {
      try {
        const answer = await cloud.saveSetup({ ...input, name }, userId);
        if (!isRecord(answer) || textOf(answer.id) === '') throw new Error(REMOTE_SAVE_EMPTY_MESSAGE);
        return { setup: this.writeLocal(answer, userId), synced: true };
      } catch (failure) {
        this.logger.warn(`[setup] remote save unavailable, using local storage: ${messageOf(failure)}`);
      }
    }

    const now = this.now();
    const recommendation = this.recommend(input, args.official, now);
    const requestedId = textOf(input.id);
    const direct = directDatabaseOf(this.cloudStore);
    const existing =
      requestedId === '' ? undefined : direct ? await this.findInDatabase(direct, userId, requestedId) : await this.findOwned(userId, requestedId);
    const time = now.toISOString();
    const setup: SavedSetupRecord = {
      id: existing ? existing.id : setupId(now.getTime(), (bound) => randomInt(bound)),
      userId,
      name,
      trackId: recommendation.track.id,
      trackName: recommendation.track.name,
      carId: recommendation.car.carId,
      carOfficialId: recommendation.car.id,
      carName: recommendation.car.name,
      driverRating: recommendation.driverRating,
      drivingStyle: recommendation.drivingStyle,
      isFavorite: favoriteFlag(input.isFavorite),
      recommendation: recommendation as unknown as Record<string, unknown>,
      createdAt: existing && textOf(existing.createdAt) !== '' ? existing.createdAt : time,
      updatedAt: time,
    };
    if (direct) {
      await fromDatabase(() => direct.upsertSetup(setup));
      return { setup: presentSetup(setup), synced: true };
    }
    return { setup: this.writeLocal(setup, userId), synced: false };
  }

  async listSetups(userId: string): Promise<SavedSetupRecord[]> {
    const direct = directDatabaseOf(this.cloudStore);
    if (direct) return inLibraryOrder(ownSetups(await fromDatabase(() => direct.listSetups(userId)), userId).map(presentSetup));
    const cloud = this.cloudStore;
    if (cloud && cloud.isEnabled() && typeof cloud.listSetups === 'function') {
      try {
        return inLibraryOrder(ownSetups(await cloud.listSetups(userId), userId).map(presentSetup));
      } catch (failure) {
        this.logger.warn(`[setup] cloud list failed: ${messageOf(failure)}`);
      }
    }
    return inLibraryOrder(this.localSetups(userId).map(presentSetup));
  }

  async setFavorite(args: { userId: string; setupId: string; isFavorite: unknown }): Promise<{ setup: SavedSetupRecord }> {
    const { userId, setupId: id } = args;
    const flag = favoriteFlag(args.isFavorite);
    const direct = directDatabaseOf(this.cloudStore);
    if (direct) {
      const marked = id === '' ? undefined : await fromDatabase(() => markInDatabase(direct, id, userId, flag, this.now().toISOString()));
      if (!isOwnedSetup(marked, id, userId)) throw new StatusError(SETUP_NOT_FOUND_MESSAGE, 404);
      return { setup: presentSetup(marked) };
    }
    const cloud = this.cloudStore;
    if (cloud && isRemoteApiStore(cloud) && offers(cloud, 'setSetupFavorite')) {
      try {
        const answer = await cloud.setSetupFavorite(id, userId, flag);
        if (!isRecord(answer) || textOf(answer.id) === '') throw new Error(SETUP_NOT_FOUND_MESSAGE);
        return { setup: this.writeLocal(answer, userId) };
      } catch (failure) {
        this.logger.warn(`[setup] remote favorite unavailable, using local storage: ${messageOf(failure)}`);
      }
    }

    const found = await this.findOwned(userId, id);
    if (!found) throw new StatusError(SETUP_NOT_FOUND_MESSAGE, 404);
    return { setup: this.writeLocal({ ...found, isFavorite: flag, updatedAt: this.now().toISOString() }, userId) };
  }

  async deleteSetup(args: { userId: string; setupId: string }): Promise<{ deleted: true; id: string }> {
    const { userId, setupId: id } = args;
    const direct = directDatabaseOf(this.cloudStore);
    if (direct) {
      if (!(await this.findInDatabase(direct, userId, id))) throw new StatusError(SETUP_NOT_FOUND_MESSAGE, 404);
      await fromDatabase(() => direct.deleteSetup(id, userId));
      return { deleted: true, id };
    }
    const cloud = this.cloudStore;
    if (cloud && isRemoteApiStore(cloud) && typeof cloud.deleteSetup === 'function') {
      try {
        await cloud.deleteSetup(id, userId);
        this.removeLocal(userId, id);
        return { deleted: true, id };
      } catch (failure) {
        this.logger.warn(`[setup] remote delete unavailable, using local storage: ${messageOf(failure)}`);
      }
    }

    const found = await this.findOwned(userId, id);
    if (!found) throw new StatusError(SETUP_NOT_FOUND_MESSAGE, 404);
    this.removeLocal(userId, id);
    return { deleted: true, id };
  }

  /** The user's own stored row with that id; the process's state is not asked. */
  private async findInDatabase(cloud: CloudStore, userId: string, id: string): Promise<SavedSetupRecord | undefined> {
    if (id === '') return undefined;
    const setups = await fromDatabase(() => cloud.listSetups(userId));
    return ownSetups(setups, userId).find((entry) => isOwnedSetup(entry, id, userId));
  }

  private localSetups(userId: string): SavedSetupRecord[] {
    return this.store.getState().setups.filter((entry) => isUsersSetup(entry, userId));
  }

  /** The user's own setup with that id: the local copy first, else the hosted server's list for the user. */
  private async findOwned(userId: string, id: string): Promise<SavedSetupRecord | undefined> {
    if (id === '') return undefined;
    const local = this.store.getState().setups.find((entry) => isOwnedSetup(entry, id, userId));
    if (local) return structuredClone(local);
    const cloud = this.cloudStore;
    if (cloud && cloud.isEnabled() && typeof cloud.listSetups === 'function') {
      const setups = await cloud.listSetups(userId);
      return (Array.isArray(setups) ? setups : []).find((entry) => isOwnedSetup(entry, id, userId));
    }
    return undefined;
  }

  /** Replaces the user's setup with the same id, or appends it, in one state update. */
  private writeLocal(record: Record<string, unknown>, ownerId: string): SavedSetupRecord {
    const setup = presentSetup({ ...record, id: textOf(record.id), userId: textOf(record.userId) || ownerId }) as SavedSetupRecord;
    this.store.update((state) => {
      const index = state.setups.findIndex((entry) => isOwnedSetup(entry, setup.id, setup.userId));
      if (index >= 0) state.setups[index] = setup;
      else state.setups.push(setup);
    });
    return structuredClone(setup);
  }

  private removeLocal(userId: string, id: string): void {
    this.store.update((state) => {
      state.setups = state.setups.filter((entry) => !isOwnedSetup(entry, id, userId));
    });
  }
}
