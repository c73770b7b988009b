import { makeObservable, observableRef } from 'mobx';
import { GithubRelease } from '../models/github_release';

/** The installed version and the latest published release. */
export class UpdateStoreBase {
  currentVersion = '0.0.0';
  latestRelease: GithubRelease = new GithubRelease('v0.0.0', '', '');
  updating = false;
}

export class UpdateStore extends UpdateStoreBase {
  constructor() {
    super();
    makeObservable(
      this,
      { currentVersion: observableRef, latestRelease: observableRef, updating: observableRef },
      { name: 'UpdateStoreBase' },
    );
  }
}
