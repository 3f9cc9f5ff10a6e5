import { observer } from 'mobx-react-lite';

import { PlaceholderScreen } from '@/app/widgets/placeholder-screen';

export const ProjectsView = observer(function ProjectsView() {
  return <PlaceholderScreen titleKey="projects" />;
});
