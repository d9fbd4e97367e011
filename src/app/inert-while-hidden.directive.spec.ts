import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { InertWhileHidden } from './inert-while-hidden.directive';

@Component({
  imports: [InertWhileHidden],
  template: '<section appInertWhileHidden><button>Reachable?</button></section>',
})
class HostComponent {}

describe('InertWhileHidden', () => {
  it('makes its element inert exactly while it is aria-hidden', async () => {
    const fixture = TestBed.createComponent(HostComponent);
    await fixture.whenStable();
    const section = (fixture.nativeElement as HTMLElement).querySelector('section') as HTMLElement;
    expect(section.inert).toBe(false);
    section.setAttribute('aria-hidden', 'true');
    await vi.waitFor(() => expect(section.inert).toBe(true));
    section.removeAttribute('aria-hidden');
    await vi.waitFor(() => expect(section.inert).toBe(false));
  });
});
