import { PostBloc } from './list_bloc';

// Placeholder: the favourites collection machine is being built.
export class FavoritePostBloc extends PostBloc {}
